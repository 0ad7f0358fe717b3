import type { HttpClientFactory } from '../http_client';
import type { DeviceChannel } from './device_channel';

export function createDeviceHttp(_channel: DeviceChannel): HttpClientFactory {
  throw new Error('Not available on this device yet');
}
