// A client's end of the channel to the device host (the app page, the device screen, and
// Node for tests): one WebSocket, JSON text frames, and binary frames for messages that carry
// bytes. Calls and listeners take their types from the protocol of the facility they name.
import { decodeBinaryFrame, encodeBinaryFrame, type ChannelMessage, type ClientRole, type ErrorPayload } from './channel';
import { challengePath, channelProof, isNonce, newNonce, sameProof, type ChallengeAnswer, type ChallengeRequest } from './channel_proof';
import type {
  BytesMethodOf,
  CallArgs,
  EventDataOf,
  EventOf,
  MethodOf,
  ParamsOf,
  ResultOf,
} from './facility_protocol';
import type { DeviceProtocol, FacilityName } from './index';

export interface CallResult<T> {
  result: T;
  bytes?: Uint8Array;
}

type Params<F extends FacilityName, M extends MethodOf<DeviceProtocol[F]>> = ParamsOf<DeviceProtocol[F], M>;
type Result<F extends FacilityName, M extends MethodOf<DeviceProtocol[F]>> = ResultOf<DeviceProtocol[F], M>;

export interface DeviceChannel {
  /** Calls `method` of a host facility; rejects with the host's error (its `code` kept). */
  call<F extends FacilityName, M extends MethodOf<DeviceProtocol[F]>>(facility: F, method: M, ...args: CallArgs<Params<F, M>>): Promise<Result<F, M>>;
  /** The same, for answers that carry bytes. */
  callWithBytes<F extends FacilityName, M extends BytesMethodOf<DeviceProtocol[F]>>(
    facility: F,
    method: M,
    ...args: CallArgs<Params<F, M>>
  ): Promise<CallResult<Result<F, M>>>;
  /** Listens to a facility's events until the returned function is called. */
  on<F extends FacilityName, E extends EventOf<DeviceProtocol[F]>>(
    facility: F,
    event: E,
    handler: (data: EventDataOf<DeviceProtocol[F], E>, bytes?: Uint8Array) => void,
  ): () => void;
}

/** The channel as the wire sees it: names and values the other end is trusted to understand. */
export interface WireChannel {
  callWithBytes(facility: string, method: string, params: unknown, bytes?: Uint8Array): Promise<CallResult<unknown>>;
  on(facility: string, event: string, handler: (data: unknown, bytes?: Uint8Array) => void): () => void;
}

/** Gives a wire channel the protocol's types: the one place where they are taken on trust. */
export function typedChannel(wire: WireChannel): DeviceChannel {
  const channel = {
    call: async (facility: string, method: string, params?: unknown, bytes?: Uint8Array) =>
      (await wire.callWithBytes(facility, method, params, bytes)).result,
    callWithBytes: (facility: string, method: string, params?: unknown, bytes?: Uint8Array) => wire.callWithBytes(facility, method, params, bytes),
    on: (facility: string, event: string, handler: (data: unknown, bytes?: Uint8Array) => void) => wire.on(facility, event, handler),
  };
  return channel as unknown as DeviceChannel;
}

/** An error raised by the host, with the facility's own code when it gave one. */
export class DeviceError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    name = 'DeviceError',
  ) {
    super(message);
    this.name = name;
  }
}

/** The part of the browser's WebSocket the channel uses (the `ws` package offers the same). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** How a client reaches the host: its WebSocket, and a POST for the host's proof before it. */
export interface ChannelTransport {
  socket: SocketFactory;
  /** POSTs `body` to `url`; gives the answer's status and text. */
  post(url: string, body: string): Promise<{ status: number; text: string }>;
}

export interface ChannelAddress {
  /** ws://127.0.0.1:PORT/channel */
  url: string;
  /** The session's secret: it keys the proofs and never goes on the wire. */
  secret: string;
  role: ClientRole;
}

export interface OpenChannel extends DeviceChannel {
  /** The same connection without the protocol's types, for facilities it does not name (the channel's own tests). */
  readonly wire: WireChannel;
  close(): void;
  /** Resolves when the connection has ended. */
  readonly closed: Promise<void>;
}

/** The address at which the host of `channelUrl` answers a challenge. */
export function challengeUrlOf(channelUrl: string): string {
  const url = new URL(channelUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = challengePath;
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The channel's address with the host's nonce and the client's proof. */
export function channelSocketUrl(channelUrl: string, params: { role: ClientRole; nonce: string; proof: string }): string {
  const url = new URL(channelUrl);
  url.search = new URLSearchParams(params).toString();
  return url.href;
}

const browserTransport: ChannelTransport = {
  socket: (url) => new WebSocket(url) as unknown as SocketLike,
  async post(url, body) {
    const response = await fetch(url, { method: 'POST', body, cache: 'no-store', credentials: 'omit', headers: { 'content-type': 'application/json' } });
    return { status: response.status, text: await response.text() };
  },
};

const refused = () => new DeviceError('The device host refused the connection', 'refused', 'ChannelError');
const unproven = () => new DeviceError('The device host did not prove that it holds the session’s secret', 'unproven', 'ChannelError');

/**
 * Opens the channel once the host has proved that it holds the session's secret; rejects when
 * it cannot (nothing is sent to it then but a nonce) or when it refuses the connection.
 */
export async function openDeviceChannel(address: ChannelAddress, transport: ChannelTransport = browserTransport): Promise<OpenChannel> {
  const { role, secret } = address;
  const clientNonce = newNonce();
  const request: ChallengeRequest = { role, nonce: clientNonce };
  const challengeUrl = challengeUrlOf(address.url);
  const origin = new URL(challengeUrl).origin;
  let answer: Partial<ChallengeAnswer>;
  try {
    const reply = await transport.post(challengeUrl, JSON.stringify(request));
    if (reply.status !== 200) throw new Error(`status ${reply.status}`);
    const parsed: unknown = JSON.parse(reply.text);
    answer = typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    throw refused();
  }
  const hostNonce = answer.nonce;
  if (!isNonce(hostNonce) || typeof answer.proof !== 'string') throw unproven();
  const subject = { origin, role, clientNonce, hostNonce };
  if (!sameProof(answer.proof, await channelProof(secret, { side: 'host', ...subject }))) throw unproven();
  const proof = await channelProof(secret, { side: 'client', ...subject });
  return openSocket(transport.socket(channelSocketUrl(address.url, { role, nonce: hostNonce, proof })));
}

function openSocket(socket: SocketLike): Promise<OpenChannel> {
  return new Promise((resolve, reject) => {
    socket.binaryType = 'arraybuffer';
    const pending = new Map<number, { resolve: (value: CallResult<unknown>) => void; reject: (error: Error) => void }>();
    const handlers = new Map<string, Set<(data: unknown, bytes?: Uint8Array) => void>>();
    let nextId = 1;
    let open = false;
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((done) => (markClosed = done));

    const receive = (message: ChannelMessage, bytes?: Uint8Array) => {
      if (message.type === 'response') {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.error) call.reject(toDeviceError(message.error));
        else call.resolve({ result: message.result, ...(bytes ? { bytes } : {}) });
      } else if (message.type === 'event') {
        for (const handler of handlers.get(`${message.facility}/${message.event}`) ?? []) {
          try {
            handler(message.data, bytes);
          } catch (error) {
            console.error(error);
          }
        }
      }
    };

    socket.onmessage = ({ data }) => {
      try {
        if (typeof data === 'string') receive(JSON.parse(data) as ChannelMessage);
        else {
          const { header, bytes } = decodeBinaryFrame(toBytes(data));
          receive(header, bytes);
        }
      } catch (error) {
        console.error('Malformed message from the device host', error);
      }
    };
    socket.onopen = () => {
      open = true;
      resolve(channel);
    };
    socket.onerror = () => {
      if (!open) reject(refused());
    };
    socket.onclose = () => {
      if (!open) reject(refused());
      open = false;
      for (const call of pending.values()) call.reject(new DeviceError('The channel to the device host is closed', 'closed', 'ChannelError'));
      pending.clear();
      markClosed();
    };

    const send = (facility: string, method: string, params: unknown, bytes?: Uint8Array): Promise<CallResult<unknown>> =>
      new Promise((resolveCall, rejectCall) => {
        if (!open) {
          rejectCall(new DeviceError('The channel to the device host is closed', 'closed', 'ChannelError'));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve: resolveCall, reject: rejectCall });
        const message: ChannelMessage = { type: 'request', id, facility, method, params: params ?? {} };
        socket.send(bytes ? encodeBinaryFrame(message, bytes) : JSON.stringify(message));
      });

    const wire: WireChannel = {
      callWithBytes: send,
      on(facility, event, handler) {
        const key = `${facility}/${event}`;
        let set = handlers.get(key);
        if (!set) handlers.set(key, (set = new Set()));
        set.add(handler);
        return () => set.delete(handler);
      },
    };
    const channel: OpenChannel = {
      ...typedChannel(wire),
      wire,
      close: () => socket.close(),
      closed,
    };
  });
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('Unexpected frame');
}

function toDeviceError(error: ErrorPayload): DeviceError {
  return new DeviceError(error.message, error.code, error.name || 'DeviceError');
}
