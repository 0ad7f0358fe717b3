import { secureStoreOptions } from '../../../../src/services/auth_service';

/** The settings the app sends with every call. */
export const storeOptions = secureStoreOptions;

const valueLength = 200_000;

/** A value whose two ends tell whether it was stored whole, and which write it came from. */
export function burstValue(i: number): string {
  return `${i}:${'v'.repeat(valueLength)}:${i}`;
}

export function isWholeBurstValue(value: string): boolean {
  const match = /^(\d+):(v+):(\d+)$/.exec(value);
  return match !== null && match[1] === match[3] && match[2].length === valueLength;
}

/** The number of the write a whole burst value came from. */
export function burstWrite(value: string): number {
  return Number(value.slice(0, value.indexOf(':')));
}

export const burstKeys = ['entry_0', 'entry_1', 'entry_2'];

/** Three entries written together, as one save of credentials is. */
export function burstEntries(i: number): Record<string, string> {
  return Object.fromEntries(burstKeys.map((key) => [key, burstValue(i)]));
}
