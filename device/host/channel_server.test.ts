import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import WebSocket from 'ws';
import { DeviceError, openDeviceChannel, type OpenChannel, type SocketLike } from '../protocol/channel_client';
import { ChannelServer } from './channel_server';
import type { CallContext, HostFacility } from './facility';

/** Events of a facility the protocol does not name go out as the wire has them. */
type WireEmit = (facility: string, event: string, data: unknown) => void;

const echo: HostFacility = {
  name: 'echo',
  async handle(method: string, params: unknown, context: CallContext) {
    if (method === 'fail') throw Object.assign(new Error('Refusé'), { name: 'BiometricError', code: 'lockedOut' });
    if (method === 'bytes') return { result: { length: context.bytes?.length ?? 0 }, bytes: new Uint8Array([...(context.bytes ?? [])].reverse()) };
    if (method === 'huge') return { result: { text: 'x'.repeat(70 * 1024) } };
    if (method === 'shout') {
      (context.client?.emit as WireEmit | undefined)?.('echo', 'heard', params);
      return {};
    }
    return { result: { method, params, role: context.role } };
  },
};

let server: ChannelServer;
const logs: string[] = [];
const open: OpenChannel[] = [];

beforeEach(async () => {
  server = new ChannelServer({ pagesDir: null, log: (l) => logs.push(l), maxMessageBytes: 64 * 1024 });
  server.register(echo);
  await server.listen();
});
afterEach(async () => {
  open.splice(0).forEach((c) => c.close());
  await server.close();
  logs.length = 0;
});

/** Calls the test facility, which the protocol does not know, over the untyped wire. */
async function call(channel: OpenChannel, method: string, params: unknown = {}, bytes?: Uint8Array): Promise<unknown> {
  return (await channel.wire.callWithBytes('echo', method, params, bytes)).result;
}

function connect(options: { secret?: string | null; origin?: string | null; role?: string } = {}): Promise<OpenChannel> {
  const secret = options.secret === undefined ? server.secret : options.secret;
  const origin = options.origin === undefined ? server.origin : options.origin;
  return openDeviceChannel({ url: server.channelUrl, secret: secret ?? '', role: (options.role ?? 'app') as 'app' }, (url) => {
    const target = new URL(url);
    if (secret === null) target.searchParams.delete('secret');
    return new WebSocket(target.href, origin === null ? {} : { origin }) as unknown as SocketLike;
  }).then((channel) => {
    open.push(channel);
    return channel;
  });
}

describe('who may connect', () => {
  it('takes a connection with the secret from the pages’ origin', async () => {
    const channel = await connect();
    expect(await call(channel, 'hello', { a: 1 })).toEqual({ method: 'hello', params: { a: 1 }, role: 'app' });
    expect(await call(await connect({ role: 'screen' }), 'x')).toMatchObject({ role: 'screen' });
  });

  it.each([
    ['no secret', { secret: null }],
    ['a wrong secret', { secret: 'x'.repeat(43) }],
    ['a secret of another length', { secret: 'court' }],
    ['another origin', { origin: 'https://espace.valmoran.test' }],
    ['no origin (a process, not a page)', { origin: null }],
    ['an unknown role', { role: 'admin' }],
  ])('refuses a connection with %s', async (_what, options) => {
    await expect(connect(options)).rejects.toBeInstanceOf(DeviceError);
    expect(logs.some((l) => l.startsWith('Channel: refused a connection'))).toBe(true);
    expect(logs.join('\n')).not.toContain(server.secret);
  });

  it('serves nothing to a request under a foreign host name (DNS rebinding)', async () => {
    const status = await new Promise<number | undefined>((resolve) =>
      get(`${server.origin}/index.html`, { headers: { host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      }),
    );
    expect(status).toBe(421);
  });
});

describe('messages', () => {
  it('keeps a facility error with its name and code', async () => {
    const channel = await connect();
    const error = await call(channel, 'fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ name: 'BiometricError', message: 'Refusé', code: 'lockedOut' });
    await expect(channel.wire.callWithBytes('nothing', 'x', {})).rejects.toMatchObject({ name: 'UnknownFacility' });
  });

  it('carries bytes both ways in binary frames, and events to the caller only', async () => {
    const channel = await connect();
    const other = await connect();
    const { result, bytes } = await channel.wire.callWithBytes('echo', 'bytes', {}, new Uint8Array([1, 2, 3]));
    expect(result).toEqual({ length: 3 });
    expect([...(bytes ?? [])]).toEqual([3, 2, 1]);
    const heard: unknown[] = [];
    const heardByOther: unknown[] = [];
    channel.wire.on('echo', 'heard', (data) => heard.push(data));
    other.wire.on('echo', 'heard', (data) => heardByOther.push(data));
    await call(channel, 'shout', { text: 'bonjour' });
    expect(heard).toEqual([{ text: 'bonjour' }]);
    expect(heardByOther).toEqual([]);
  });

  it('closes a connection that sends a frame over the bound, and answers an oversize result with an error', async () => {
    const channel = await connect();
    await expect(call(channel, 'hello', { big: 'x'.repeat(70 * 1024) })).rejects.toMatchObject({ code: 'closed' });
    const again = await connect();
    await expect(call(again, 'bytes', {}, new Uint8Array(60 * 1024))).resolves.toBeDefined();
    await expect(call(again, 'huge')).rejects.toMatchObject({ name: 'MessageTooLarge' });
    expect(await call(again, 'hello')).toMatchObject({ method: 'hello' });
  });

  it('drops a malformed message and goes on', async () => {
    const raw = new WebSocket(`${server.channelUrl}?role=app&secret=${server.secret}`, { origin: server.origin });
    await new Promise((resolve) => raw.once('open', resolve));
    raw.send('{not json');
    raw.send(JSON.stringify({ type: 'event', facility: 'echo', event: 'x', data: null }));
    raw.send(JSON.stringify({ type: 'request', id: 7, facility: 'echo', method: 'hello', params: {} }));
    const answer = await new Promise<string>((resolve) => raw.once('message', (data) => resolve(String(data))));
    expect(JSON.parse(answer)).toMatchObject({ type: 'response', id: 7 });
    expect(logs).toContain('Channel: dropped a malformed message');
    raw.close();
  });
});
