// A key-value store for secrets, encrypted by the device.
import type { KeyCipherAlgorithm, SecureStoreOptions, StorageCipherAlgorithm } from '../../device/protocol/secure_store';

export type { KeyCipherAlgorithm, SecureStoreOptions, StorageCipherAlgorithm };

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

export interface SecureStore {
  /**
   * null when the entry does not exist; rejects with `SecureStoreEntryUnreadableError` when the
   * entry cannot be decrypted, and with `SecureStoreReplacedError` while the store is the empty
   * replacement of a damaged one.
   */
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  /** Writes every entry given, in one step: after a crash, all of them are stored or none. */
  writeAll(entries: Readonly<Record<string, string>>, options: SecureStoreOptions): Promise<void>;
  delete(key: string, options: SecureStoreOptions): Promise<void>;
}
