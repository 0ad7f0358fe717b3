import type { AppLinkSource } from '../app_links';
import type { DeviceChannel } from './device_channel';

export function createDeviceAppLinks(_channel: DeviceChannel): AppLinkSource {
  throw new Error('Not available on this device yet');
}
