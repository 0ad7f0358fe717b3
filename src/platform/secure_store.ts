// A key-value store for secrets, encrypted by the device.

/** How the key that protects the values is itself wrapped. */
export type KeyCipherAlgorithm = 'RSA_ECB_PKCS1Padding' | 'RSA_ECB_OAEPwithSHA_256andMGF1Padding';
/** How each value is encrypted. */
export type StorageCipherAlgorithm = 'AES_CBC_PKCS7Padding' | 'AES_GCM_NoPadding';

/** Sent with every call; the device decides how it honours the cipher settings. */
export interface SecureStoreOptions {
  /** Use the platform's encrypted preferences file rather than a file of the store's own. */
  encryptedSharedPreferences: boolean;
  /** How the store's key is wrapped; a device may use a stronger one of its own. */
  keyCipherAlgorithm: KeyCipherAlgorithm;
  /** How values are encrypted; a device may use a stronger one of its own. */
  storageCipherAlgorithm: StorageCipherAlgorithm;
  /**
   * A store or entry that cannot be decrypted is emptied and read as absent, instead of the
   * read failing.
   */
  resetOnError: boolean;
  /** The store's name: stores of different names never see each other's entries. */
  sharedPreferencesName: string;
  /** Put before every key on the device; the caller always uses its own keys. */
  preferencesKeyPrefix: string;
}

/**
 * The device found the store damaged, set it aside and started an empty one: what was stored
 * is gone. Reads fail with it until the next write, so that the store is not mistaken for one
 * that was never written.
 */
export class SecureStoreReplacedError extends Error {
  constructor(message = 'The secure store was damaged and replaced by an empty one') {
    super(message);
    this.name = 'SecureStoreReplacedError';
  }
}

/** The entry is stored but cannot be read back as it was written (altered, or moved from another entry). */
export class SecureStoreEntryUnreadableError extends Error {
  constructor(message = 'The entry of the secure store cannot be decrypted') {
    super(message);
    this.name = 'SecureStoreEntryUnreadableError';
  }
}

/** Every entry survives the app's restarts; a call settles once what it did is stored. */
export interface SecureStore {
  /**
   * The entry's value, or null when the entry does not exist. Without `resetOnError`, rejects
   * with `SecureStoreEntryUnreadableError` when the entry cannot be decrypted, and with
   * `SecureStoreReplacedError` while the store is the empty replacement of a damaged one; with
   * it, either reads as null.
   */
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  /** Stores the value under the key, replacing any earlier one; rejects when it could not be stored. */
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  /** Writes every entry given, in one step: after a crash, all of them are stored or none. */
  writeAll(entries: Readonly<Record<string, string>>, options: SecureStoreOptions): Promise<void>;
  /** Removes the entry; deleting one that does not exist succeeds. */
  delete(key: string, options: SecureStoreOptions): Promise<void>;
}
