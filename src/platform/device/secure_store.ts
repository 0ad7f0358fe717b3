import { SecureStoreReplacedError, type SecureStore } from '../secure_store';
import { DeviceError, type DeviceChannel } from './device_channel';

/** The device's own replacement notice becomes `SecureStoreReplacedError`; anything else passes as it is. */
function asStoreError(error: unknown): unknown {
  return error instanceof DeviceError && error.code === 'storeReplaced' ? new SecureStoreReplacedError(error.message) : error;
}

/** The device's secure store; the options go with every call for the device to honour. */
export function createDeviceSecureStore(channel: DeviceChannel): SecureStore {
  return {
    async read(key, options) {
      try {
        const { value } = await channel.call<{ value: string | null }>('secureStore', 'read', { key, options });
        return value ?? null;
      } catch (error) {
        throw asStoreError(error);
      }
    },
    async write(key, value, options) {
      await channel.call('secureStore', 'write', { key, value, options });
    },
    async writeAll(entries, options) {
      await channel.call('secureStore', 'writeAll', { entries, options });
    },
    async delete(key, options) {
      await channel.call('secureStore', 'delete', { key, options });
    },
  };
}
