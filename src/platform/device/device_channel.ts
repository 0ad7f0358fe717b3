// The app's side of the channel to the device host (see device/protocol.ts).

export interface CallResult<T> {
  result: T;
  bytes?: Uint8Array;
}

export interface DeviceChannel {
  /** Calls `method` of a host facility; rejects with the host's error (its `code` kept). */
  call<T = unknown>(facility: string, method: string, params?: unknown, bytes?: Uint8Array): Promise<T>;
  /** The same, for answers that carry bytes. */
  callWithBytes<T = unknown>(facility: string, method: string, params?: unknown, bytes?: Uint8Array): Promise<CallResult<T>>;
  /** Listens to a facility's events until the returned function is called. */
  on(facility: string, event: string, handler: (data: unknown, bytes?: Uint8Array) => void): () => void;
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
