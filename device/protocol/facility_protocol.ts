// The shape every facility's protocol has, and the types that both ends derive from it: the
// app's and the screen's typed calls and listeners, the host's typed method tables.

/** One request: what the caller sends and what it gets back. */
export interface RequestSpec {
  params: object;
  result: unknown;
  /** The answer carries bytes besides its result (a binary frame). */
  answerBytes?: true;
}

export interface FacilityProtocol {
  requests: Record<string, RequestSpec>;
  /** Event name → the data it carries; none for a facility that sends no events. */
  events?: Record<string, unknown>;
}

/** Requests a facility takes without parameters can be called without them. */
export type NoParams = Record<string, never>;

export type MethodOf<P extends FacilityProtocol> = keyof P['requests'] & string;
export type ParamsOf<P extends FacilityProtocol, M extends MethodOf<P>> = P['requests'][M]['params'];
export type ResultOf<P extends FacilityProtocol, M extends MethodOf<P>> = P['requests'][M]['result'];
export type EventOf<P extends FacilityProtocol> = P extends { events: infer Events } ? keyof Events & string : never;
export type EventDataOf<P extends FacilityProtocol, E extends EventOf<P>> = P extends { events: infer Events } ? Events[E & keyof Events] : never;

/** The methods whose answer carries bytes. */
export type BytesMethodOf<P extends FacilityProtocol> = {
  [M in MethodOf<P>]: P['requests'][M] extends { answerBytes: true } ? M : never;
}[MethodOf<P>];

/**
 * Parameters as they arrive at the host: the names the protocol gives them, values of any type.
 * The host cannot trust its client, so a handler checks each value before it uses it.
 */
export type Untrusted<T> = T extends object ? { readonly [K in keyof T]?: unknown } : unknown;

/** The arguments after the method name: parameters (optional when there are none), then bytes. */
export type CallArgs<Params> = NoParams extends Params ? [params?: Params, bytes?: Uint8Array] : [params: Params, bytes?: Uint8Array];
