// Checks of what arrives over the channel: requests are outside input, whoever sent them.
import type { ClientRole } from '../../protocol/channel';
import type { CallContext } from '../call_context';

/** An error whose `code` reaches the app as the facility's own code. */
export class FacilityError extends Error {
  constructor(
    message: string,
    readonly code: string,
    name = 'FacilityError',
  ) {
    super(message);
    this.name = name;
  }
}

export function badRequest(message: string): FacilityError {
  return new FacilityError(message, 'badRequest');
}

export function asRecord(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw badRequest('Parameters must be an object');
  return params as Record<string, unknown>;
}

export function stringParam<P>(params: P, key: keyof P & string): string {
  const value = asRecord(params)[key];
  if (typeof value !== 'string') throw badRequest(`Parameter "${key}" must be text`);
  return value;
}

export function booleanParam<P>(params: P, key: keyof P & string): boolean {
  const value = asRecord(params)[key];
  if (typeof value !== 'boolean') throw badRequest(`Parameter "${key}" must be true or false`);
  return value;
}

export function requireBytes(context: CallContext): Uint8Array {
  if (!context.bytes) throw badRequest('This request must carry bytes');
  return context.bytes;
}

/** Panel and test controls are for the device screen only: the app must not answer its own prompts. */
export function requireRole(context: CallContext, role: ClientRole, method: string): void {
  if (context.role !== role) throw new FacilityError(`${method} is not available to the ${context.role}`, 'forbidden');
}

export function unknownMethod(facility: string, method: string): FacilityError {
  return new FacilityError(`Unknown method ${facility}.${method}`, 'unknownMethod');
}
