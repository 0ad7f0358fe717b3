import { secureStoreOptions } from '../../../../src/services/auth_service';

/** The settings the app sends with every call. */
export const storeOptions = secureStoreOptions;

const valueLength = 200_000;

/** A value whose two ends tell whether it was stored whole. */
export function burstValue(i: number): string {
  return `${i}:${'v'.repeat(valueLength)}:${i}`;
}

export function isWholeBurstValue(value: string): boolean {
  const match = /^(\d+):(v+):(\d+)$/.exec(value);
  return match !== null && match[1] === match[3] && match[2].length === valueLength;
}
