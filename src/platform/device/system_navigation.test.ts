import { describe, expect, it, vi } from 'vitest';
import { systemBackMessage } from '../../../device/protocol/system_navigation';
import { createDeviceSystemNavigation } from './system_navigation';

describe('the back button of the device screen', () => {
  it.each([
    ['the back message from the embedding page', systemBackMessage, 'parent', 1],
    ['the back message from another window', systemBackMessage, 'other', 0],
    ['another message from the embedding page', { type: 'other' }, 'parent', 0],
    ['a text from the embedding page', 'systemBack', 'parent', 0],
  ] as const)('hears %s %i time(s)', (_case, data, from, presses) => {
    const listener = vi.fn();
    const stop = createDeviceSystemNavigation(window).onBack(listener);
    // In a page of its own, the embedding page is the page itself.
    window.dispatchEvent(new MessageEvent('message', { data, source: from === 'parent' ? window.parent : null }));
    expect(listener).toHaveBeenCalledTimes(presses);

    stop();
    window.dispatchEvent(new MessageEvent('message', { data: systemBackMessage, source: window.parent }));
    expect(listener).toHaveBeenCalledTimes(presses);
  });
});
