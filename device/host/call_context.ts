// What a facility's handler is told about the call it answers and the connection it came from.
import type { ClientRole } from '../protocol/channel';
import type { EventDataOf, EventOf } from '../protocol/facility_protocol';
import type { DeviceProtocol, FacilityName } from '../protocol/index';

/** Sends `event` of `facility` with the data its protocol gives it. */
export type EmitEvent = <F extends FacilityName, E extends EventOf<DeviceProtocol[F]>>(
  facility: F,
  event: E,
  data: EventDataOf<DeviceProtocol[F], E>,
  bytes?: Uint8Array,
) => void;

/** One connection to the channel (an app page or a device screen). */
export interface ClientConnection {
  readonly id: number;
  readonly role: ClientRole;
  /** Sends an event to this connection only. */
  emit: EmitEvent;
  /** Bytes queued for this connection and not yet sent (flow control of streams). */
  readonly bufferedAmount: number;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

export interface CallContext {
  role: ClientRole;
  /** Bytes that came with the request, if any. */
  bytes?: Uint8Array;
  /** The connection the request came from; absent when the host calls a facility itself. */
  client?: ClientConnection;
}
