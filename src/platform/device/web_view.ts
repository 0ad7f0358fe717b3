import type { WebViewFacility } from '../web_view';
import type { DeviceChannel } from './device_channel';

export function createDeviceWebView(_channel: DeviceChannel): WebViewFacility {
  throw new Error('Not available on this device yet');
}
