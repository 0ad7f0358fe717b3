import type { ShareSheet } from '../share_sheet';
import type { DeviceChannel } from './device_channel';

export function createDeviceShareSheet(_channel: DeviceChannel): ShareSheet {
  throw new Error('Not available on this device yet');
}
