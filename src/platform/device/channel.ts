// The app's end of the channel to the device host: one WebSocket, JSON text frames, and
// binary frames for messages that carry bytes (see device/protocol.ts).
import { decodeBinaryFrame, encodeBinaryFrame, type ChannelMessage, type ClientRole, type ErrorPayload } from '../../../device/protocol';
import { DeviceError, type CallResult, type DeviceChannel } from './device_channel';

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

export interface ChannelAddress {
  /** ws://127.0.0.1:PORT/channel */
  url: string;
  secret: string;
  role: ClientRole;
}

export interface OpenChannel extends DeviceChannel {
  close(): void;
  /** Resolves when the connection has ended. */
  readonly closed: Promise<void>;
}

export function channelSocketUrl(address: ChannelAddress): string {
  const url = new URL(address.url);
  url.searchParams.set('role', address.role);
  url.searchParams.set('secret', address.secret);
  return url.href;
}

const browserSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

/** Opens the channel; rejects when the host refuses the connection. */
export function openDeviceChannel(address: ChannelAddress, createSocket: SocketFactory = browserSocket): Promise<OpenChannel> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(channelSocketUrl(address));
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
      if (!open) reject(new DeviceError('The device host refused the connection', 'refused', 'ChannelError'));
    };
    socket.onclose = () => {
      if (!open) reject(new DeviceError('The device host refused the connection', 'refused', 'ChannelError'));
      open = false;
      for (const call of pending.values()) call.reject(new DeviceError('The channel to the device host is closed', 'closed', 'ChannelError'));
      pending.clear();
      markClosed();
    };

    const send = <T>(facility: string, method: string, params: unknown, bytes?: Uint8Array): Promise<CallResult<T>> =>
      new Promise((resolveCall, rejectCall) => {
        if (!open) {
          rejectCall(new DeviceError('The channel to the device host is closed', 'closed', 'ChannelError'));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve: resolveCall as (value: CallResult<unknown>) => void, reject: rejectCall });
        const message: ChannelMessage = { type: 'request', id, facility, method, params: params ?? {} };
        socket.send(bytes ? encodeBinaryFrame(message, bytes) : JSON.stringify(message));
      });

    const channel: OpenChannel = {
      async call<T>(facility: string, method: string, params?: unknown, bytes?: Uint8Array): Promise<T> {
        return (await send<T>(facility, method, params, bytes)).result;
      },
      callWithBytes: send,
      on(facility, event, handler) {
        const key = `${facility}/${event}`;
        let set = handlers.get(key);
        if (!set) handlers.set(key, (set = new Set()));
        set.add(handler);
        return () => set.delete(handler);
      },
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
