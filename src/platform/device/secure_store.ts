import type { SecureStore } from '../secure_store';
import type { DeviceChannel } from './device_channel';

export function createDeviceSecureStore(_channel: DeviceChannel): SecureStore {
  throw new Error('Not available on this device yet');
}
