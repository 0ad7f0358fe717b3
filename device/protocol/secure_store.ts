// The device's secure key-value store. The options go with every call for the device to honour.

export const secureStoreFacilityName = 'secureStore';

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

export interface SecureStoreProtocol {
  requests: {
    /**
     * `value` is null when the entry does not exist; fails with the code "storeReplaced" while
     * the store is the empty replacement of a damaged one.
     */
    read: { params: { key: string; options: SecureStoreOptions }; result: { value: string | null } };
    write: { params: { key: string; value: string; options: SecureStoreOptions }; result: null };
    /** Every entry in one step: after a crash, all of them are stored or none. */
    writeAll: { params: { entries: Readonly<Record<string, string>>; options: SecureStoreOptions }; result: null };
    delete: { params: { key: string; options: SecureStoreOptions }; result: null };
  };
}
