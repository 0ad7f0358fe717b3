// The channel between the device host and its clients (the app page and the device screen):
// one WebSocket, JSON messages in text frames, and binary frames for messages that carry bytes.
// What each facility says over it is in the file of the same name beside this one.
//
// A binary frame is: 4 bytes (big-endian length of the header), the header as UTF-8 JSON
// (one of the messages below, with `bytes: true`), then the bytes themselves.

/** Who is connected: the app, or the device screen (system UI and device panel). */
export type ClientRole = 'app' | 'screen';

export interface RequestMessage {
  type: 'request';
  id: number;
  facility: string;
  method: string;
  params: unknown;
  bytes?: boolean;
}

export interface ErrorPayload {
  name: string;
  message: string;
  /** A facility's own error code (a biometric error, say). */
  code?: string;
}

export interface ResponseMessage {
  type: 'response';
  id: number;
  result?: unknown;
  error?: ErrorPayload;
  bytes?: boolean;
}

/** Pushed by the host: web view callbacks, app links, system UI requests and so on. */
export interface EventMessage {
  type: 'event';
  facility: string;
  event: string;
  data: unknown;
  bytes?: boolean;
}

export type ChannelMessage = RequestMessage | ResponseMessage | EventMessage;

/** Bounds every frame, both ways. */
export const maxMessageBytes = 64 * 1024 * 1024;

export function encodeBinaryFrame(header: ChannelMessage, bytes: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify({ ...header, bytes: true }));
  const frame = new Uint8Array(4 + head.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, 4);
  frame.set(bytes, 4 + head.length);
  return frame;
}

export function decodeBinaryFrame(frame: Uint8Array): { header: ChannelMessage; bytes: Uint8Array } {
  if (frame.length < 4) throw new Error('Frame too short');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.length) throw new Error('Frame header too long');
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + length))) as ChannelMessage;
  return { header, bytes: frame.subarray(4 + length) };
}

/**
 * Where the device screen spends the single-use ticket of its address (the body of a POST) for
 * the secret of a new session of the device; the answer is a `LaunchAnswer` as JSON. A secret
 * never appears in an address another process could read, only tickets that work once.
 */
export const launchPath = '/launch';

export interface LaunchAnswer {
  /** The secret of the session this screen has just begun, for itself and its app. */
  secret: string;
  /** A new ticket for the screen's own address, so that reloading the page begins again. */
  ticket: string;
}
