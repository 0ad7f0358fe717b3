import type { Preferences } from '../preferences';
import type { DeviceChannel } from './device_channel';

export function createDevicePreferences(_channel: DeviceChannel): Preferences {
  throw new Error('Not available on this device yet');
}
