import { DeviceError, type DeviceChannel } from '../../../device/protocol/channel_client';
import { secureStoreFacilityName as facility } from '../../../device/protocol/secure_store';
import { SecureStoreEntryUnreadableError, SecureStoreReplacedError, type SecureStore } from '../secure_store';

/** The device's own notices become the contract's errors; anything else passes as it is. */
function asStoreError(error: unknown): unknown {
  if (!(error instanceof DeviceError)) return error;
  if (error.code === 'storeReplaced') return new SecureStoreReplacedError(error.message);
  if (error.code === 'decryptionFailed') return new SecureStoreEntryUnreadableError(error.message);
  return error;
}

/** The device's secure store; the options go with every call for the device to honour. */
export function createDeviceSecureStore(channel: DeviceChannel): SecureStore {
  return {
    async read(key, options) {
      try {
        const { value } = await channel.call(facility, 'read', { key, options });
        return value ?? null;
      } catch (error) {
        throw asStoreError(error);
      }
    },
    async write(key, value, options) {
      await channel.call(facility, 'write', { key, value, options });
    },
    async writeAll(entries, options) {
      await channel.call(facility, 'writeAll', { entries, options });
    },
    async delete(key, options) {
      await channel.call(facility, 'delete', { key, options });
    },
  };
}
