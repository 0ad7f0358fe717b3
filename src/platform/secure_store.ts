// A key-value store for secrets, encrypted by the device.
import type { KeyCipherAlgorithm, SecureStoreOptions, StorageCipherAlgorithm } from '../../device/protocol/secure_store';

export type { KeyCipherAlgorithm, SecureStoreOptions, StorageCipherAlgorithm };

export interface SecureStore {
  /** null when the entry does not exist; rejects when the entry cannot be decrypted. */
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  delete(key: string, options: SecureStoreOptions): Promise<void>;
}
