import { describe, expect, it } from 'vitest';
import { readLaunchParams } from '../protocol/launch';
import { screenLaunch } from './screen_launch';

describe('launch parameters', () => {
  it('carries the channel, the secret and the insets from the device screen to the app page', () => {
    const launch = screenLaunch('http://127.0.0.1:4321/device/screen/index.html#secret=s3cr%2Bt');
    expect(launch?.channelUrl).toBe('ws://127.0.0.1:4321/channel');
    expect(launch?.appUrl.startsWith('http://127.0.0.1:4321/index.html#')).toBe(true);
    expect(readLaunchParams(launch?.appUrl ?? '')).toEqual({
      channelUrl: 'ws://127.0.0.1:4321/channel',
      secret: 's3cr+t',
      insets: { top: 24, right: 0, bottom: 0, left: 0 },
    });
  });

  it('opens nothing without a secret', () => {
    expect(screenLaunch('http://127.0.0.1:4321/device/screen/index.html')).toBeNull();
  });
});
