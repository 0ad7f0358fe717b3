// A key-value store for secrets, encrypted by the device.

export type KeyCipherAlgorithm = 'RSA_ECB_PKCS1Padding' | 'RSA_ECB_OAEPwithSHA_256andMGF1Padding';
export type StorageCipherAlgorithm = 'AES_CBC_PKCS7Padding' | 'AES_GCM_NoPadding';

/** Sent with every call; the device decides how it honours them. */
export interface SecureStoreOptions {
  encryptedSharedPreferences: boolean;
  keyCipherAlgorithm: KeyCipherAlgorithm;
  storageCipherAlgorithm: StorageCipherAlgorithm;
  resetOnError: boolean;
  sharedPreferencesName: string;
  preferencesKeyPrefix: string;
}

export interface SecureStore {
  /** null when the entry does not exist; rejects when the entry cannot be decrypted. */
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  delete(key: string, options: SecureStoreOptions): Promise<void>;
}
