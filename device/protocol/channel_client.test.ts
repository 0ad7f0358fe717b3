import { describe, expect, it } from 'vitest';
import { typedChannel, type DeviceChannel, type WireChannel } from './channel_client';

function recordingChannel() {
  const calls: { facility: string; method: string; params: unknown; bytes?: Uint8Array }[] = [];
  const wire: WireChannel = {
    async callWithBytes(facility, method, params, bytes) {
      calls.push({ facility, method, params, bytes });
      return { result: { link: null }, bytes: new Uint8Array([1]) };
    },
    on: () => () => {},
  };
  return { calls, channel: typedChannel(wire) };
}

describe('the typed channel', () => {
  it('sends the call as it is named and gives back the result alone, or with its bytes', async () => {
    const { calls, channel } = recordingChannel();
    expect(await channel.call('appLinks', 'getInitialLink')).toEqual({ link: null });
    const bytes = new Uint8Array([7]);
    await channel.call('documents', 'writeBytes', { path: '/p', length: 1 }, bytes);
    expect((await channel.callWithBytes('documents', 'readBytes', { path: '/p' })).bytes).toEqual(new Uint8Array([1]));
    expect(calls).toEqual([
      { facility: 'appLinks', method: 'getInitialLink', params: undefined, bytes: undefined },
      { facility: 'documents', method: 'writeBytes', params: { path: '/p', length: 1 }, bytes },
      { facility: 'documents', method: 'readBytes', params: { path: '/p' }, bytes: undefined },
    ]);
  });
});

// What the compiler refuses: these lines are checked by `npm run typecheck`.
export function refusedCalls(channel: DeviceChannel) {
  // @ts-expect-error a facility the device does not have
  void channel.call('camera', 'open');
  // @ts-expect-error a request the facility does not have
  void channel.call('secureStore', 'clear');
  // @ts-expect-error a request that needs its parameters
  void channel.call('secureStore', 'read');
  // @ts-expect-error a parameter of the wrong type
  void channel.call('preferences', 'setBool', { key: 'a', value: 'yes' });
  // @ts-expect-error bytes asked of an answer that carries none
  void channel.callWithBytes('documents', 'exists', { path: '/p' });
  // @ts-expect-error an event the facility does not send
  channel.on('appLinks', 'closed', () => {});
  // @ts-expect-error a facility that sends no events
  channel.on('secureStore', 'changed', () => {});
  // @ts-expect-error a handler of data the event does not carry
  channel.on('appLinks', 'link', (data: { url: string }) => data.url.length);
}
