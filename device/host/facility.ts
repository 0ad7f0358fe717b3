// What a facility of the device host looks like, and what the host gives it.
import type { ClientRole } from '../protocol';

export interface FacilityReply {
  result?: unknown;
  bytes?: Uint8Array;
}

/** One connection to the channel (an app page or a device screen). */
export interface ClientConnection {
  readonly id: number;
  readonly role: ClientRole;
  /** Sends an event to this connection only. */
  emit(facility: string, event: string, data: unknown, bytes?: Uint8Array): void;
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

/** Asks the device screen to show a piece of system UI (biometric prompt, file chooser, share sheet, toast) and waits for its answer. */
export interface SystemUi {
  request<T = unknown>(kind: string, data: unknown): Promise<T>;
  /** Shows something that needs no answer (a toast). */
  notify(kind: string, data: unknown): void;
}

export interface DeviceSettings {
  /** The device data folder (profile, stores, documents, logs). */
  deviceDir: string;
  /** Host name → "address:port" on loopback; empty when names resolve as usual. */
  hostMap: Map<string, string>;
  /** Extra CA certificate (PEM path) to trust, besides the system's. */
  caCertPath: string | null;
  /** Free-form settings for facilities (biometric enrolment and the like), from the environment. */
  env: Record<string, string | undefined>;
}

export interface HostContext {
  settings: DeviceSettings;
  /** Sends an event to every client of `role` (the app by default). */
  emit(facility: string, event: string, data: unknown, options?: { bytes?: Uint8Array; role?: ClientRole }): void;
  systemUi: SystemUi;
  /** The host's own diagnostics (not the app's debug log). */
  log(line: string): void;
}

export interface HostFacility {
  readonly name: string;
  /** Called for every request addressed to this facility, from the app or the device screen. */
  handle(method: string, params: unknown, context: CallContext): Promise<FacilityReply>;
  dispose?(): Promise<void>;
}

export type FacilityFactory = (context: HostContext) => HostFacility | Promise<HostFacility>;
