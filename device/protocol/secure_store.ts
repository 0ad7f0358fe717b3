// The device's secure key-value store. The options go with every call for the device to honour.
import type { SecureStoreOptions } from '../../src/platform/secure_store';

export const secureStoreFacilityName = 'secureStore';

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
