import { DeviceError, type DeviceChannel } from '../../../device/protocol/channel_client';
import { secureStoreFacilityName as facility } from '../../../device/protocol/secure_store';
import { SecureStoreReplacedError, type SecureStore } from '../secure_store';

/** The device's own replacement notice becomes `SecureStoreReplacedError`; anything else passes as it is. */
function asStoreError(error: unknown): unknown {
  return error instanceof DeviceError && error.code === 'storeReplaced' ? new SecureStoreReplacedError(error.message) : error;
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
