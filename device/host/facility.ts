// What a facility of the device host looks like, and what the host gives it.
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ClientRole } from '../protocol/channel';
import type { EventDataOf, EventOf, MethodOf, ParamsOf, ResultOf, Untrusted } from '../protocol/facility_protocol';
import type { DeviceProtocol, FacilityName } from '../protocol/index';
import type { SystemUiKind, SystemUiNoticeKind, SystemUiNotices, SystemUiRequests } from '../protocol/system_ui';
import type { CallContext, ClientConnection, EmitEvent } from './call_context';
import { asRecord, unknownMethod } from './facilities/params';

export type { CallContext, ClientConnection, EmitEvent };

export interface FacilityReply {
  result?: unknown;
  bytes?: Uint8Array;
  /** The answer's bytes as a file to stream (closed once sent): a large read never sits whole in memory. */
  file?: FileHandle;
}

export interface SystemUiRequestOptions {
  /**
   * The app's connection that asked (one run of the app). A sheet belongs to the run that asked
   * for it: when that connection ends, the sheet is dismissed and its answer goes to nobody.
   */
  owner?: ClientConnection;
}

/**
 * Asks the device screen to show a piece of system UI (biometric prompt, file chooser, share
 * sheet) and waits for its answer, which comes from the screen and is checked by the caller.
 */
export interface SystemUi {
  /** Null when the request ended without an answer of the screen (its owner ended first). */
  request<K extends SystemUiKind>(
    kind: K,
    data: SystemUiRequests[K]['data'],
    options?: SystemUiRequestOptions,
  ): Promise<Untrusted<SystemUiRequests[K]['answer']> | null>;
  /** Shows something that needs no answer (a toast). */
  notify<K extends SystemUiNoticeKind>(kind: K, data: SystemUiNotices[K]): void;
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
  emit<F extends FacilityName, E extends EventOf<DeviceProtocol[F]>>(
    facility: F,
    event: E,
    data: EventDataOf<DeviceProtocol[F], E>,
    options?: { bytes?: Uint8Array; role?: ClientRole },
  ): void;
  systemUi: SystemUi;
  /** The host's own diagnostics (not the app's debug log). */
  log(line: string): void;
}

/** Addresses under `prefix` on the pages' origin that a facility answers itself (files read by address). */
export interface HostRoute {
  readonly prefix: string;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export interface HostFacility {
  readonly name: string;
  /** Called for every request addressed to this facility, from the app or the device screen. */
  handle(method: string, params: unknown, context: CallContext): Promise<FacilityReply>;
  /** Served by the channel server beside the pages. */
  readonly route?: HostRoute;
  dispose?(): Promise<void>;
}

export type FacilityFactory = (context: HostContext) => HostFacility | Promise<HostFacility>;

type RequestEntry<F extends FacilityName, M extends MethodOf<DeviceProtocol[F]>> = DeviceProtocol[F]['requests'][M];

/** The answer of a request whose protocol gives it bytes besides its result. */
export class AnswerWithBytes<R> {
  constructor(
    readonly result: R,
    readonly bytes: Uint8Array,
  ) {}
}

/**
 * The same, with the bytes read from an open file as they are sent: for answers that may be
 * large (a document, a held body). The channel closes the file once it is sent or not needed.
 */
export class AnswerWithFile<R> {
  constructor(
    readonly result: R,
    readonly file: FileHandle,
  ) {}
}

/** What a handler gives back: the result, with the answer's bytes for requests whose answer carries them. */
export type HandlerReply<F extends FacilityName, M extends MethodOf<DeviceProtocol[F]>> =
  RequestEntry<F, M> extends { answerBytes: true }
    ? AnswerWithBytes<ResultOf<DeviceProtocol[F], M>> | AnswerWithFile<ResultOf<DeviceProtocol[F], M>>
    : ResultOf<DeviceProtocol[F], M>;

/**
 * One handler per request of the facility's protocol. Parameters come from the wire with the
 * protocol's names and values still to check: the host cannot trust its client.
 */
export type FacilityHandlers<F extends FacilityName> = {
  [M in MethodOf<DeviceProtocol[F]>]: (
    params: Untrusted<ParamsOf<DeviceProtocol[F], M>>,
    context: CallContext,
  ) => Promise<HandlerReply<F, M>>;
};

/** The `handle` of a facility, dispatching each request to its handler in `handlers`. */
export function dispatchTo<F extends FacilityName>(facility: F, handlers: FacilityHandlers<F>): HostFacility['handle'] {
  return async (method, params, context) => {
    // Own names only: "constructor" or "__proto__" from the wire must not reach an object's innards.
    if (!Object.hasOwn(handlers, method)) throw unknownMethod(facility, method);
    const handler = (handlers as Record<string, (params: unknown, context: CallContext) => Promise<unknown>>)[method];
    const reply = await handler(params === undefined || params === null ? {} : asRecord(params), context);
    if (reply instanceof AnswerWithBytes) return { result: reply.result, bytes: reply.bytes };
    if (reply instanceof AnswerWithFile) return { result: reply.result, file: reply.file };
    return { result: reply };
  };
}

/** A facility that is its method table and nothing more. */
export function defineFacility<F extends FacilityName>(name: F, handlers: FacilityHandlers<F>, dispose?: () => Promise<void>): HostFacility {
  return { name, handle: dispatchTo(name, handlers), ...(dispose ? { dispose } : {}) };
}
