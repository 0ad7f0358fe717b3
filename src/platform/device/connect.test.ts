import { describe, expect, it } from 'vitest';
import { screenLaunch } from '../../../device/screen/screen_launch';
import { connectDevice, launchFragment, readLaunchParams } from './connect';
import { createDeviceDisplay } from './small';

describe('launch parameters', () => {
  it('carries the channel, the secret and the insets from the device screen to the app page', () => {
    const launch = screenLaunch('http://127.0.0.1:4321/device/screen/index.html#secret=s3cr%2Bt');
    expect(launch?.channelUrl).toBe('ws://127.0.0.1:4321/channel');
    expect(launch?.appUrl.startsWith('http://127.0.0.1:4321/index.html#')).toBe(true);
    const params = readLaunchParams(launch!.appUrl);
    expect(params).toEqual({ channelUrl: 'ws://127.0.0.1:4321/channel', secret: 's3cr+t', insets: { top: 24, right: 0, bottom: 0, left: 0 } });
    expect(createDeviceDisplay(launch!.appUrl).insets()).toEqual({ top: 24, right: 0, bottom: 0, left: 0 });
  });

  it('reads the insets the screen gives, and falls back on the status bar alone', () => {
    const href = 'http://127.0.0.1:1/index.html' + launchFragment({ channelUrl: 'ws://x', secret: 'y', insets: { top: 30, right: 1, bottom: 16, left: 2 } });
    expect(readLaunchParams(href).insets).toEqual({ top: 30, right: 1, bottom: 16, left: 2 });
    expect(readLaunchParams('http://127.0.0.1:1/index.html#insets=a,b').insets).toEqual({ top: 24, right: 0, bottom: 0, left: 0 });
  });

  it('opens nothing without a secret', async () => {
    expect(screenLaunch('http://127.0.0.1:4321/device/screen/index.html')).toBeNull();
    await expect(connectDevice('http://127.0.0.1:1/index.html#channel=ws%3A%2F%2F127.0.0.1%3A1%2Fchannel')).rejects.toThrow(/not opened by the device screen/);
  });
});
