// The app page reaches the device host that served it, on the page's own origin, with the
// session's secret that the device screen put in its address. No address a page can set names
// another host: a page that frames or opens the app with a channel of its own choosing gets an
// app that talks to its own device or to nobody.
import { openDeviceChannel, type ChannelTransport, type OpenChannel } from '../../../device/protocol/channel_client';
import { ownChannelUrl, readLaunchParams } from '../../../device/protocol/launch';

/** Opens the channel to the device host of this page's origin. */
export function connectDevice(href: string = location.href, transport?: ChannelTransport): Promise<OpenChannel> {
  const { secret } = readLaunchParams(href);
  if (!secret) return Promise.reject(new Error('This page was not opened by the device screen: no secret in its address'));
  return openDeviceChannel({ url: ownChannelUrl(href), secret, role: 'app' }, transport);
}
