// @vitest-environment node
// The device's platform is also made in Node (the facilities' tests against a real host), where
// there is no window, no location and no document.
import { describe, expect, it, vi } from 'vitest';
import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { createDevicePlatform } from './index';

describe('the device platform outside a page', () => {
  it('is made without a window, and its page-bound facilities stay quiet', () => {
    expect(typeof window).toBe('undefined');
    const channel = { call: vi.fn(), callWithBytes: vi.fn(), on: vi.fn(() => () => {}) } as unknown as DeviceChannel;

    const platform = createDevicePlatform(channel);

    const listener = vi.fn();
    const stop = platform.systemNavigation.onBack(listener);
    stop();
    expect(listener).not.toHaveBeenCalled();
    expect(platform.display.insets()).toEqual({ top: 24, right: 0, bottom: 0, left: 0 });
  });
});
