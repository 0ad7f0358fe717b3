import type { SecureStoreOptions } from '../../../../src/platform/secure_store';

/** The settings the app's credential store sends with every call (the end-to-end tests use the app's own). */
export const storeOptions: SecureStoreOptions = {
  encryptedSharedPreferences: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  resetOnError: false,
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
};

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
