import { describe, expect, it } from 'vitest';
import type { ChannelTransport } from '../../../device/protocol/channel_client';
import { launchFragment } from '../../../device/protocol/launch';
import { connectDevice } from './connect';
import { createDeviceDisplay } from './display';

/** A transport that reaches nothing and notes where it was sent. */
function nowhere(reached: string[]): ChannelTransport {
  return {
    socket: (url) => {
      reached.push(url);
      throw new Error('no host here');
    },
    post: async (url) => {
      reached.push(url);
      return { status: 503, text: '' };
    },
  };
}

describe('the app page opened by the device screen', () => {
  it('takes the insets of the frame from its address, and the status bar alone without them', () => {
    const href = 'http://127.0.0.1:1/index.html' + launchFragment({ secret: 'y', insets: { top: 30, right: 1, bottom: 16, left: 2 } });
    expect(createDeviceDisplay(href).insets()).toEqual({ top: 30, right: 1, bottom: 16, left: 2 });
    expect(createDeviceDisplay('http://127.0.0.1:1/index.html#insets=a,b').insets()).toEqual({ top: 24, right: 0, bottom: 0, left: 0 });
  });

  it('opens nothing without a secret', async () => {
    const reached: string[] = [];
    await expect(connectDevice('http://127.0.0.1:1/index.html#insets=24,0,0,0', nowhere(reached))).rejects.toThrow(/not opened by the device screen/);
    expect(reached).toEqual([]);
  });

  it.each([
    ['a channel of another port', 'channel=ws%3A%2F%2F127.0.0.1%3A9%2Fchannel&secret=s'],
    ['a channel of another host', 'secret=s&channel=wss%3A%2F%2Fevil.example%2Fchannel'],
    ['a challenge address of its own', 'secret=s&challenge=http%3A%2F%2F127.0.0.1%3A9%2Fchannel%2Fchallenge'],
  ])('reaches only the host that served it, whatever its address says (%s)', async (_what, fragment) => {
    const reached: string[] = [];
    await expect(connectDevice(`http://127.0.0.1:4321/index.html#${fragment}`, nowhere(reached))).rejects.toMatchObject({ code: 'refused' });
    expect(reached).toEqual(['http://127.0.0.1:4321/channel/challenge']);
  });
});
