import type { SecureStoreOptions } from '../../../protocol/secure_store';

/** The settings the app sends with every call: the ciphers it names, no reset on error, the default store. */
export const storeOptions: SecureStoreOptions = {
  encryptedSharedPreferences: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  resetOnError: false,
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
};

const valueLength = 200_000;

/** A value whose two ends tell whether it was stored whole. */
export function burstValue(i: number): string {
  return `${i}:${'v'.repeat(valueLength)}:${i}`;
}

export function isWholeBurstValue(value: string): boolean {
  const match = /^(\d+):(v+):(\d+)$/.exec(value);
  return match !== null && match[1] === match[3] && match[2].length === valueLength;
}
