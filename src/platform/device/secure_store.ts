import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { secureStoreFacilityName as facility } from '../../../device/protocol/secure_store';
import type { SecureStore } from '../secure_store';

/** The device's secure store; the options go with every call for the device to honour. */
export function createDeviceSecureStore(channel: DeviceChannel): SecureStore {
  return {
    async read(key, options) {
      const { value } = await channel.call(facility, 'read', { key, options });
      return value ?? null;
    },
    async write(key, value, options) {
      await channel.call(facility, 'write', { key, value, options });
    },
    async delete(key, options) {
      await channel.call(facility, 'delete', { key, options });
    },
  };
}
