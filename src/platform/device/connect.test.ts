import { describe, expect, it } from 'vitest';
import { launchFragment } from '../../../device/protocol/launch';
import { connectDevice } from './connect';
import { createDeviceDisplay } from './display';

describe('the app page opened by the device screen', () => {
  it('takes the insets of the frame from its address, and the status bar alone without them', () => {
    const href = 'http://127.0.0.1:1/index.html' + launchFragment({ channelUrl: 'ws://x', secret: 'y', insets: { top: 30, right: 1, bottom: 16, left: 2 } });
    expect(createDeviceDisplay(href).insets()).toEqual({ top: 30, right: 1, bottom: 16, left: 2 });
    expect(createDeviceDisplay('http://127.0.0.1:1/index.html#insets=a,b').insets()).toEqual({ top: 24, right: 0, bottom: 0, left: 0 });
  });

  it('opens nothing without a secret', async () => {
    await expect(connectDevice('http://127.0.0.1:1/index.html#channel=ws%3A%2F%2F127.0.0.1%3A1%2Fchannel')).rejects.toThrow(/not opened by the device screen/);
  });
});
