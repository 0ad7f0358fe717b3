import type { Launcher } from '../launcher';
import type { DeviceChannel } from './device_channel';

export function createDeviceLauncher(_channel: DeviceChannel): Launcher {
  throw new Error('Not available on this device yet');
}
