import type { DeviceChannel } from './device_channel';

/** Opens the channel to the device host named in this page's address. */
export function connectDevice(): Promise<DeviceChannel> {
  return Promise.reject(new Error('No device channel yet'));
}
