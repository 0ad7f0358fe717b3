import type { SecureStore } from '../secure_store';
import type { DeviceChannel } from './device_channel';

/** The device's secure store; the options go with every call for the device to honour. */
export function createDeviceSecureStore(channel: DeviceChannel): SecureStore {
  return {
    async read(key, options) {
      const { value } = await channel.call<{ value: string | null }>('secureStore', 'read', { key, options });
      return value ?? null;
    },
    async write(key, value, options) {
      await channel.call('secureStore', 'write', { key, value, options });
    },
    async delete(key, options) {
      await channel.call('secureStore', 'delete', { key, options });
    },
  };
}
