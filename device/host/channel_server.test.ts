import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, request } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { DeviceError, openDeviceChannel, type OpenChannel, type SocketLike } from '../protocol/channel_client';
import { ChannelServer, takenOverCloseCode } from './channel_server';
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
    const answer = await new Promise<string>((resolve) => raw.once('message', (data: Buffer) => resolve(data.toString('utf8'))));
    expect(JSON.parse(answer)).toMatchObject({ type: 'response', id: 7 });
    expect(logs).toContain('Channel: dropped a malformed message');
    raw.close();
  });
});

/** Spends a ticket as the device screen's page does (a POST from the pages' origin). */
function launch(ticket: string, origin: string | null = server.origin, method = 'POST'): Promise<{ status: number; body: { secret?: string; ticket?: string } }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}/launch`, { method, headers: origin ? { origin } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as { secret?: string }) : {} }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? ticket : undefined);
  });
}

describe('sessions of the device screen', () => {
  it('begins a session once per ticket, with a new secret and a new ticket for a reload', async () => {
    const first = server.secret;
    const ticket = server.issueTicket();
    const begun = await launch(ticket);
    expect(begun.status).toBe(200);
    expect(begun.body.secret).toBe(server.secret);
    expect(server.secret).not.toBe(first);
    expect((await launch(ticket)).status).toBe(410);
    expect((await launch(begun.body.ticket!)).status).toBe(200);
    expect(logs.join('\n')).not.toContain(ticket);
  });

  it.each([
    ['another origin', { origin: 'https://espace.valmoran.test' }, 403],
    ['no origin (a process, not a page)', { origin: null }, 403],
    ['a GET, as a link or an image would', { method: 'GET' }, 403],
    ['a ticket it never issued', { forged: true }, 410],
  ])('refuses a launch with %s and keeps the session', async (_case, given: { origin?: string | null; method?: string; forged?: boolean }, status) => {
    const secret = server.secret;
    const ticket = given.forged ? 'x'.repeat(43) : server.issueTicket();
    expect((await launch(ticket, given.origin === undefined ? server.origin : given.origin, given.method)).status).toBe(status);
    expect(server.secret).toBe(secret);
  });

  it('ends every connection of the older session, telling its screens how to take the device back', async () => {
    const oldApp = await connect();
    const oldScreen = await connect({ role: 'screen' });
    const takenOver: { ticket: string }[] = [];
    oldScreen.on('screenSession', 'takenOver', (data) => takenOver.push(data));
    const oldSecret = server.secret;

    const begun = await launch(server.issueTicket());
    await Promise.all([oldApp.closed, oldScreen.closed]);
    expect(takenOver).toHaveLength(1);
    // The old app can neither call nor come back with the secret it had.
    await expect(call(oldApp, 'hello')).rejects.toBeInstanceOf(DeviceError);
    await expect(connect({ secret: oldSecret })).rejects.toBeInstanceOf(DeviceError);
    const newApp = await connect({ secret: begun.body.secret });
    expect(await call(newApp, 'hello')).toMatchObject({ method: 'hello' });
    expect(server.clients('app')).toHaveLength(1);

    // Taking it back is a session of its own, which ends the newer one in turn.
    expect((await launch(takenOver[0].ticket)).status).toBe(200);
    await newApp.closed;
    expect(server.clients('app')).toHaveLength(0);
  });

  it('closes the older session with a code of its own', async () => {
    const raw = new WebSocket(`${server.channelUrl}?role=app&secret=${server.secret}`, { origin: server.origin });
    await new Promise((resolve) => raw.once('open', resolve));
    const closed = new Promise<number>((resolve) => raw.once('close', (code) => resolve(code)));
    await launch(server.issueTicket());
    expect(await closed).toBe(takenOverCloseCode);
  });
});

describe('connections that do not show the secret', () => {
  let guarded: ChannelServer;
  const sockets: Socket[] = [];
  beforeEach(async () => {
    guarded = new ChannelServer({ pagesDir: null, log: () => {}, strangerTimeoutMs: 200, maxStrangers: 8 });
    guarded.register(echo);
    await guarded.listen();
  });
  afterEach(async () => {
    sockets.splice(0).forEach((socket) => socket.destroy());
    await guarded.close();
  });
  const idle = async () => {
    const socket = tcpConnect(Number(new URL(guarded.origin).port), '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };
  const closedSocket = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
  const appChannel = () =>
    openDeviceChannel({ url: guarded.channelUrl, secret: guarded.secret, role: 'app' }, (url) => new WebSocket(url, { origin: guarded.origin }) as unknown as SocketLike);

  it('closes one that stays silent, and one that never finishes its request', async () => {
    const silent = await idle();
    const slow = await idle();
    slow.write('GET /channel?role=app HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await Promise.all([closedSocket(silent), closedSocket(slow)]);
  });

  it('lets the app connect past any number of them, and keeps the app once connected', async () => {
    const crowd = await Promise.all(Array.from({ length: 60 }, () => idle()));
    const app = await appChannel();
    expect(await app.wire.callWithBytes('echo', 'hello', {})).toMatchObject({ result: { method: 'hello' } });
    // Only the newest strangers are left, within the bound.
    await expect.poll(() => crowd.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(8);
    // Well past the strangers' time, the app is still heard.
    await Promise.all(crowd.map(closedSocket));
    expect(await app.wire.callWithBytes('echo', 'hello', {})).toMatchObject({ result: { method: 'hello' } });
    app.close();
  });
});
