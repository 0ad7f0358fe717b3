import { describe, expect, it } from 'vitest';
import { readLaunchParams } from '../protocol/launch';
import { addressWithTicket, beginScreenSession, screenLaunch, screenTicket } from './screen_launch';

const page = 'http://127.0.0.1:4321/device/screen/index.html';

describe('launch parameters', () => {
  it('carries the secret and the insets from the device screen to the app page, and no channel', () => {
    const launch = screenLaunch(`${page}#ticket=t1`, 's3cr+t');
    expect(launch.channelUrl).toBe('ws://127.0.0.1:4321/channel');
    expect(launch.appUrl.startsWith('http://127.0.0.1:4321/index.html#')).toBe(true);
    expect(new URL(launch.appUrl).hash).not.toContain('channel');
    expect(readLaunchParams(launch.appUrl)).toEqual({
      secret: 's3cr+t',
      insets: { top: 24, right: 0, bottom: 0, left: 0 },
    });
  });

  it.each([
    [`${page}#ticket=abc-_1`, 'abc-_1'],
    [`${page}#ticket=`, null],
    [page, null],
    // An address of the older form names a secret, which no longer opens anything.
    [`${page}#secret=abc`, null],
  ])('reads the ticket of %s', (href, ticket) => {
    expect(screenTicket(href)).toBe(ticket);
  });

  it('puts a new ticket in place of the spent one, and nothing else of the fragment stays', () => {
    expect(addressWithTicket(`${page}?x=1#ticket=old&other=1`, 'new')).toBe(`${page}?x=1#ticket=new`);
  });
});

describe('spending the ticket', () => {
  const answering = (status: number, body: unknown) => (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
  it.each([
    ['a new session', answering(200, { secret: 's', ticket: 't2' }), { begun: true, answer: { secret: 's', ticket: 't2' } }],
    ['a spent ticket', answering(410, ''), { begun: false, reason: 'spent' }],
    ['a refusal', answering(403, ''), { begun: false, reason: 'unreachable' }],
    ['an answer without a secret', answering(200, { ticket: 't2' }), { begun: false, reason: 'unreachable' }],
    ['a stopped host', async () => Promise.reject(new TypeError('Failed to fetch')), { begun: false, reason: 'unreachable' }],
  ])('%s', async (_case, fetchFn, expected) => {
    expect(await beginScreenSession(`${page}#ticket=t1`, 't1', fetchFn)).toEqual(expected);
  });

  it('posts the ticket to the host that served the page, never in an address', async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const fetchFn = (async (url: string, init?: RequestInit) => {
      asked.push([url, init]);
      return new Response(JSON.stringify({ secret: 's', ticket: 't2' }));
    }) as unknown as typeof fetch;
    await beginScreenSession(`${page}#ticket=t1`, 't1', fetchFn);
    expect(asked).toEqual([['http://127.0.0.1:4321/launch', expect.objectContaining({ method: 'POST', body: 't1' })]]);
  });
});
