import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, get, request, type IncomingMessage, type Server } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { mkdtemp, open as openFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { DeviceError, challengeUrlOf, openDeviceChannel, type ChannelTransport, type OpenChannel } from '../protocol/channel_client';
import { channelProof, newNonce } from '../protocol/channel_proof';
import { ChannelServer, maxRequestsInFlight, pagePolicy, takenOverCloseCode } from './channel_server';
import type { CallContext, HostFacility } from './facility';
import { nodeChannelTransport } from './node_channel';

/** Events of a facility the protocol does not name go out as the wire has them. */
type WireEmit = (facility: string, event: string, data: unknown) => void;

/** Requests of `wait` under way, and how to let them end. */
let waiting = 0;
const waiters: (() => void)[] = [];

const echo: HostFacility = {
  name: 'echo',
  async handle(method: string, params: unknown, context: CallContext) {
    if (method === 'fail') throw Object.assign(new Error('Refusé'), { name: 'BiometricError', code: 'lockedOut' });
    if (method === 'bytes') return { result: { length: context.bytes?.length ?? 0 }, bytes: new Uint8Array([...(context.bytes ?? [])].reverse()) };
    if (method === 'huge') return { result: { text: 'x'.repeat(70 * 1024) } };
    if (method === 'wait') {
      waiting += 1;
      await new Promise<void>((resolve) => waiters.push(resolve));
      return {};
    }
    if (method === 'big') return { result: null, bytes: new Uint8Array(48 * 1024) };
    if (method === 'file') return { result: { streamed: true }, file: await openFile((params as { path: string }).path, 'r') };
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

function connect(options: { secret?: string; origin?: string | null; role?: string; transport?: ChannelTransport } = {}): Promise<OpenChannel> {
  const secret = options.secret ?? server.secret;
  const origin = options.origin === undefined ? server.origin : options.origin;
  const transport = options.transport ?? nodeChannelTransport(origin);
  return openDeviceChannel({ url: server.channelUrl, secret, role: (options.role ?? 'app') as 'app' }, transport).then((channel) => {
    open.push(channel);
    return channel;
  });
}

/** What a client sends on its way in, as the wire carries it: addresses and bodies. */
function recording(transport: ChannelTransport, sent: string[]): ChannelTransport {
  return {
    socket: (url) => {
      sent.push(url);
      return transport.socket(url);
    },
    post: (url, body) => {
      sent.push(url, body);
      return transport.post(url, body);
    },
  };
}

/** Asks the host's challenge as a client would, and gives what a proof for `role` needs. */
async function challenged(role: 'app' | 'screen' = 'app', origin = server.origin) {
  const clientNonce = newNonce();
  const reply = await nodeChannelTransport(origin).post(challengeUrlOf(server.channelUrl), JSON.stringify({ role, nonce: clientNonce }));
  const answer = JSON.parse(reply.text || '{}') as { nonce?: string; proof?: string };
  return { status: reply.status, clientNonce, hostNonce: answer.nonce ?? '', hostProof: answer.proof ?? '' };
}

/** A raw socket on the channel with a proof made by hand, to show what the host takes. */
function rawSocket(query: Record<string, string>): Promise<{ ws: WebSocket; opened: boolean }> {
  const ws = new WebSocket(`${server.channelUrl}?${new URLSearchParams(query).toString()}`, { origin: server.origin });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, opened: true }));
    ws.once('error', () => resolve({ ws, opened: false }));
  });
}

async function provedSocket(role: 'app' | 'screen' = 'app'): Promise<WebSocket> {
  const { clientNonce, hostNonce } = await challenged(role);
  const proof = await channelProof(server.secret, { side: 'client', origin: server.origin, role, clientNonce, hostNonce });
  const { ws, opened } = await rawSocket({ role, nonce: hostNonce, proof });
  if (!opened) throw new Error('The host refused a good proof');
  return ws;
}

describe('who may connect', () => {
  it('takes a connection that proves it holds the secret, from the pages’ origin', async () => {
    const channel = await connect();
    expect(await call(channel, 'hello', { a: 1 })).toEqual({ method: 'hello', params: { a: 1 }, role: 'app' });
    expect(await call(await connect({ role: 'screen' }), 'x')).toMatchObject({ role: 'screen' });
  });

  it('never puts the secret on the wire, on the way in or after', async () => {
    const sent: string[] = [];
    const channel = await connect({ transport: recording(nodeChannelTransport(server.origin), sent) });
    await call(channel, 'hello');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.join('\n')).not.toContain(server.secret);
  });

  it.each([
    ['a wrong secret', { secret: 'x'.repeat(43) }, 'unproven'],
    ['another origin', { origin: 'https://espace.valmoran.test' }, 'refused'],
    ['no origin (a process, not a page)', { origin: null }, 'refused'],
    ['an unknown role', { role: 'admin' }, 'refused'],
  ])('refuses a client with %s', async (_what, options, code) => {
    await expect(connect(options)).rejects.toMatchObject({ name: 'ChannelError', code });
    expect(server.clients('app')).toHaveLength(0);
    expect(logs.join('\n')).not.toContain(server.secret);
  });

  it.each<[string, (c: Awaited<ReturnType<typeof challenged>>) => Promise<Record<string, string>>]>([
    ['no proof', async (c) => ({ role: 'app', nonce: c.hostNonce })],
    ['a proof keyed by another secret', async (c) => ({ role: 'app', nonce: c.hostNonce, proof: await channelProof('y'.repeat(43), { side: 'client', origin: server.origin, role: 'app', clientNonce: c.clientNonce, hostNonce: c.hostNonce }) })],
    ['the host’s own proof sent back', async (c) => ({ role: 'app', nonce: c.hostNonce, proof: c.hostProof })],
    ['a proof made for another role', async (c) => ({ role: 'screen', nonce: c.hostNonce, proof: await channelProof(server.secret, { side: 'client', origin: server.origin, role: 'app', clientNonce: c.clientNonce, hostNonce: c.hostNonce }) })],
    ['a proof made for another host', async (c) => ({ role: 'app', nonce: c.hostNonce, proof: await channelProof(server.secret, { side: 'client', origin: 'http://127.0.0.1:1', role: 'app', clientNonce: c.clientNonce, hostNonce: c.hostNonce }) })],
    ['a nonce the host never gave', async (c) => ({ role: 'app', nonce: newNonce(), proof: await channelProof(server.secret, { side: 'client', origin: server.origin, role: 'app', clientNonce: c.clientNonce, hostNonce: c.hostNonce }) })],
  ])('refuses a socket with %s', async (_what, query) => {
    const { ws, opened } = await rawSocket(await query(await challenged()));
    ws.terminate();
    expect(opened).toBe(false);
    expect(logs).toContain('Channel: refused a connection (no proof of the secret)');
  });

  it('takes one connection per answered challenge, and none once a new session began', async () => {
    const c = await challenged();
    const proof = await channelProof(server.secret, { side: 'client', origin: server.origin, role: 'app', clientNonce: c.clientNonce, hostNonce: c.hostNonce });
    const first = await rawSocket({ role: 'app', nonce: c.hostNonce, proof });
    expect(first.opened).toBe(true);
    const replayed = await rawSocket({ role: 'app', nonce: c.hostNonce, proof });
    expect(replayed.opened).toBe(false);

    const before = await challenged();
    const oldProof = await channelProof(server.secret, { side: 'client', origin: server.origin, role: 'app', clientNonce: before.clientNonce, hostNonce: before.hostNonce });
    await launch(server.key);
    const stale = await rawSocket({ role: 'app', nonce: before.hostNonce, proof: oldProof });
    expect(stale.opened).toBe(false);
    [first, replayed, stale].forEach(({ ws }) => ws.terminate());
  });

  it.each([
    ['another origin', 'https://espace.valmoran.test', JSON.stringify({ role: 'app', nonce: newNonce() }), 403],
    ['a nonce of the wrong shape', undefined, JSON.stringify({ role: 'app', nonce: 'court' }), 400],
    ['an unknown role', undefined, JSON.stringify({ role: 'admin', nonce: newNonce() }), 400],
    ['a body that is no JSON', undefined, '{', 400],
  ])('answers no challenge from %s', async (_what, origin, body, status) => {
    const reply = await nodeChannelTransport(origin ?? server.origin).post(challengeUrlOf(server.channelUrl), body);
    expect(reply.status).toBe(status);
    expect(reply.text).toBe('');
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

describe('a host that cannot prove it holds the secret', () => {
  let fake: Server;
  let fakeSockets: WebSocketServer;
  const heard: string[] = [];
  let fakeUrl = '';
  beforeEach(async () => {
    heard.length = 0;
    fakeSockets = new WebSocketServer({ noServer: true });
    fake = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        heard.push(`${req.method ?? ''} ${req.url ?? ''} ${body}`);
        void fakeAnswer(req, body).then((answer) => res.writeHead(200, { 'content-type': 'application/json' }).end(answer));
      });
    });
    fake.on('upgrade', (req: IncomingMessage, socket, head) => {
      heard.push(`UPGRADE ${req.url ?? ''}`);
      fakeSockets.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data: Buffer) => heard.push(data.toString('utf8'))));
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const address = fake.address();
    fakeUrl = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/channel`;
  });
  afterEach(async () => {
    fakeSockets.clients.forEach((ws) => ws.terminate());
    fake.closeAllConnections();
    await new Promise((resolve) => fake.close(resolve));
  });

  let fakeAnswer: (req: IncomingMessage, body: string) => Promise<string>;

  it.each<[string, (req: IncomingMessage, body: string) => Promise<string>]>([
    ['answers with a made-up proof', async () => JSON.stringify({ nonce: newNonce(), proof: newNonce() })],
    ['answers with something else', async () => JSON.stringify({ ok: true })],
    ['relays the genuine host’s answer', async (_req, body) => (await nodeChannelTransport(server.origin).post(challengeUrlOf(server.channelUrl), body)).text],
  ])('hears no more than a nonce from a client when it %s', async (_what, answer) => {
    fakeAnswer = answer;
    const client = openDeviceChannel({ url: fakeUrl, secret: server.secret, role: 'app' }, nodeChannelTransport(server.origin));
    await expect(client).rejects.toMatchObject({ name: 'ChannelError', code: 'unproven' });
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatch(/^POST \/channel\/challenge \{"role":"app","nonce":"[\w-]{43}"\}$/);
    expect(heard.join('\n')).not.toContain(server.secret);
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
    const raw = await provedSocket();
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
function launch(ticket: string, origin: string | null = server.origin, method = 'POST', at = server): Promise<{ status: number; body: { secret?: string; ticket?: string } }> {
  return new Promise((resolve, reject) => {
    const req = request(`${at.origin}/launch`, { method, headers: origin ? { origin } : {} }, (res) => {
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
  it('begins a session with the run’s key each time it is used, and only on this run', async () => {
    const secrets = new Set<string>();
    for (const _ of [1, 2, 3]) {
      const begun = await launch(server.key);
      expect(begun.status).toBe(200);
      expect(begun.body.secret).toBe(server.secret);
      secrets.add(begun.body.secret!);
    }
    expect(secrets.size).toBe(3);
    const nextRun = new ChannelServer({ pagesDir: null, log: () => {} });
    await nextRun.listen();
    try {
      expect((await launch(server.key, nextRun.origin, 'POST', nextRun)).status).toBe(410);
      expect((await launch(nextRun.key, nextRun.origin, 'POST', nextRun)).status).toBe(200);
    } finally {
      await nextRun.close();
    }
    expect(logs.join('\n')).not.toContain(server.key);
  });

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
    const raw = await provedSocket();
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
  const appChannel = () => openDeviceChannel({ url: guarded.channelUrl, secret: guarded.secret, role: 'app' }, nodeChannelTransport(guarded.origin));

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

describe('connections a crowd of strangers cannot close', () => {
  let guarded: ChannelServer;
  const sockets: Socket[] = [];
  let release: () => void = () => {};
  const routes: HostFacility = {
    name: 'routes',
    handle: async () => ({}),
    route: {
      prefix: '/files/',
      handle: async (req, res) => {
        if (req.url === '/files/slow') {
          // Chunked: its end is a last piece on the wire.
          res.writeHead(200);
          res.write('lent');
          await new Promise<void>((resolve) => (release = resolve));
          res.end();
          return;
        }
        res.writeHead(req.url === '/files/granted' ? 200 : 404, { 'content-length': '2' }).end('ok');
      },
    },
  };
  beforeEach(async () => {
    guarded = new ChannelServer({ pagesDir: null, log: () => {}, strangerTimeoutMs: 500, maxStrangers: 8 });
    guarded.register(routes);
    await guarded.listen();
  });
  afterEach(async () => {
    release();
    sockets.splice(0).forEach((socket) => socket.destroy());
    await guarded.close();
  });
  const opened = async () => {
    const socket = tcpConnect(Number(new URL(guarded.origin).port), '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };
  /** Sends a request on `socket` and waits for the start of its answer. */
  const ask = (socket: Socket, path: string) =>
    new Promise<string>((resolve) => {
      socket.once('data', (data: Buffer) => resolve(data.toString('latin1').split('\r\n')[0]));
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${new URL(guarded.origin).port}\r\n\r\n`);
    });

  it('makes room with idle strangers only: a page being served and a connection granted a file stay', async () => {
    const serving = await opened();
    expect(await ask(serving, '/files/slow')).toBe('HTTP/1.1 200 OK');
    const granted = await opened();
    expect(await ask(granted, '/files/granted')).toBe('HTTP/1.1 200 OK');
    const refusedOne = await opened();
    expect(await ask(refusedOne, '/files/nothing')).toBe('HTTP/1.1 404 Not Found');

    const crowd = await Promise.all(Array.from({ length: 60 }, () => opened()));
    await expect.poll(() => crowd.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(8);
    // A connection that was only refused is a stranger like the others.
    await expect.poll(() => refusedOne.destroyed).toBe(true);
    expect(serving.destroyed).toBe(false);
    expect(granted.destroyed).toBe(false);
    // The kept one goes on serving on the same connection, past the strangers' time.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await ask(granted, '/files/granted')).toBe('HTTP/1.1 200 OK');
    const ended = new Promise((resolve) => serving.once('data', resolve));
    release();
    await ended;
    expect(serving.destroyed).toBe(false);
  });

  it('lets a newcomer go when every other place is serving a request', async () => {
    const busy = await Promise.all(Array.from({ length: 8 }, () => opened()));
    const releases: (() => void)[] = [];
    for (const socket of busy) {
      expect(await ask(socket, '/files/slow')).toBe('HTTP/1.1 200 OK');
      releases.push(release);
    }
    const newcomer = await opened();
    await expect.poll(() => newcomer.destroyed).toBe(true);
    expect(busy.filter((socket) => socket.destroyed)).toEqual([]);
    releases.forEach((done) => done());
  });
});

describe('answers that cannot pile up', () => {
  let roomy: ChannelServer;
  const roomyLogs: string[] = [];
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'channel-files-'));
    roomyLogs.length = 0;
    roomy = new ChannelServer({ pagesDir: null, log: (line) => roomyLogs.push(line), maxMessageBytes: 8 * 1024 * 1024, maxUnsentBytes: 1024 * 1024, stallTimeoutMs: 400 });
    roomy.register(echo);
    await roomy.listen();
  });
  afterEach(async () => {
    await roomy.close();
    await rm(dir, { recursive: true, force: true });
  });
  const appChannel = () => openDeviceChannel({ url: roomy.channelUrl, secret: roomy.secret, role: 'app' }, nodeChannelTransport(roomy.origin));
  const fileOf = async (size: number) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 7919) % 251);
    const path = join(dir, `f-${size}`);
    await writeFile(path, bytes);
    return { path, bytes };
  };
  /** A proven socket whose reader has stopped reading, as a stuck or hostile client's would. */
  const stuckSocket = async () => {
    const clientNonce = newNonce();
    const reply = await nodeChannelTransport(roomy.origin).post(challengeUrlOf(roomy.channelUrl), JSON.stringify({ role: 'app', nonce: clientNonce }));
    const { nonce: hostNonce } = JSON.parse(reply.text) as { nonce: string };
    const proof = await channelProof(roomy.secret, { side: 'client', origin: roomy.origin, role: 'app', clientNonce, hostNonce });
    const ws = new WebSocket(`${roomy.channelUrl}?${new URLSearchParams({ role: 'app', nonce: hostNonce, proof }).toString()}`, { origin: roomy.origin });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.pause();
    return ws;
  };
  const request = (ws: WebSocket, id: number, method: string, params: unknown = {}) => ws.send(JSON.stringify({ type: 'request', id, facility: 'echo', method, params }));

  it.each([
    ['empty', 0],
    ['smaller than a piece', 1000],
    ['of many pieces', 3 * 1024 * 1024 + 17],
  ])('streams a file answer whole (%s), in order with the answers around it', async (_what, size) => {
    const { path, bytes } = await fileOf(size);
    const channel = await appChannel();
    const [before, streamed, after] = await Promise.all([
      channel.wire.callWithBytes('echo', 'hello', {}),
      channel.wire.callWithBytes('echo', 'file', { path }),
      channel.wire.callWithBytes('echo', 'hello', { n: 2 }),
    ]);
    expect(before.result).toMatchObject({ method: 'hello' });
    expect(streamed.result).toEqual({ streamed: true });
    expect(Buffer.from(streamed.bytes ?? new Uint8Array(0)).equals(Buffer.from(bytes))).toBe(true);
    expect(after.result).toMatchObject({ params: { n: 2 } });
    channel.close();
  });

  it('answers a file larger than a frame may be with an error, and goes on', async () => {
    const { path } = await fileOf(8 * 1024 * 1024 + 1);
    const channel = await appChannel();
    await expect(channel.wire.callWithBytes('echo', 'file', { path })).rejects.toMatchObject({ name: 'MessageTooLarge' });
    expect((await channel.wire.callWithBytes('echo', 'hello', {})).result).toMatchObject({ method: 'hello' });
    channel.close();
  });

  it('reads no further from a client while it has too many requests under way, and goes on once they end', async () => {
    waiting = 0;
    const ws = await stuckSocket();
    ws.resume();
    const answered: number[] = [];
    ws.on('message', (data: Buffer) => answered.push((JSON.parse(data.toString('utf8')) as { id: number }).id));
    const sent = maxRequestsInFlight * 16;
    for (let id = 1; id <= sent; id++) request(ws, id, 'wait', { pad: 'x'.repeat(100) });
    request(ws, sent + 1, 'hello');
    await expect.poll(() => waiting).toBeGreaterThanOrEqual(maxRequestsInFlight);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // What was already read when the bound was reached is still handled; nothing more is read.
    expect(waiting).toBeLessThan(maxRequestsInFlight * 4);
    while (answered.length < sent + 1) {
      waiters.splice(0).forEach((done) => done());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(waiting).toBe(sent);
    expect(answered).toContain(sent + 1);
    ws.terminate();
  });

  it('closes a client that never reads its answers, before they pile up', async () => {
    const ws = await stuckSocket();
    const closed = new Promise((resolve) => ws.once('close', resolve));
    for (let id = 1; id <= 400; id++) request(ws, id, 'big');
    await expect.poll(() => roomyLogs.some((line) => line.startsWith('Channel: closed a connection that does not read what it is sent')), { timeout: 10_000 }).toBe(true);
    expect(roomy.clients('app')).toHaveLength(0);
    ws.resume();
    await closed;
  });

  it('closes a client that stops reading a streamed answer, and lets its file go', async () => {
    const { path } = await fileOf(6 * 1024 * 1024);
    const ws = await stuckSocket();
    for (let id = 1; id <= 20; id++) request(ws, id, 'file', { path });
    await expect.poll(() => roomyLogs.some((line) => line.includes('a streamed answer stalled')), { timeout: 10_000 }).toBe(true);
    expect(roomy.clients('app')).toHaveLength(0);
    ws.terminate();
  });
});

describe('the pages’ policy', () => {
  it.each([
    ['/index.html', "frame-ancestors 'self'"],
    ['/assets/index-1a2b.js', "frame-ancestors 'self'"],
    ['/device/screen/index.html', "frame-ancestors 'none'"],
  ])('frames %s as %s, and lets it connect to its own host only', (pathname, frameAncestors) => {
    expect(pagePolicy(pathname, 'http://127.0.0.1:4321')).toBe(`${frameAncestors}; connect-src 'self' ws://127.0.0.1:4321`);
  });
});
