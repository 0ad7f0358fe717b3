// The device's own system UI (biometric prompt, file chooser, share sheet), drawn above the app.
import type { ComponentType } from 'react';

export interface SystemUiProps<T = unknown> {
  data: T;
  /** Closes this piece of system UI with its answer to the host. */
  respond(result: unknown): void;
}

/** Kind of request (as sent by the host's `systemUi.request`) → what draws it. */
export const systemUiComponents: Record<string, ComponentType<SystemUiProps<never>>> = {};
