// The app page finds the channel to the device host in its own address, where the device
// screen put it.
import { openDeviceChannel, type OpenChannel, type SocketFactory } from '../../../device/protocol/channel_client';
import { readLaunchParams } from '../../../device/protocol/launch';

/** Opens the channel to the device host named in this page's address. */
export function connectDevice(href: string = location.href, createSocket?: SocketFactory): Promise<OpenChannel> {
  const { channelUrl, secret } = readLaunchParams(href);
  if (!channelUrl || !secret) return Promise.reject(new Error('This page was not opened by the device screen: no channel in its address'));
  return openDeviceChannel({ url: channelUrl, secret, role: 'app' }, createSocket);
}
