import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceHttp } from '../../../src/platform/device/http_client';
import type { HttpResponse } from '../../../src/platform/http_client';
import type { ClientConnection } from '../facility';
import { HeldBodies } from './held_bodies';
import { HttpFacility, inlineBodyLimit } from './http_client';
import { FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

let server: http.Server;
let other: http.Server;
let address: string;
let otherPort: number;
let connections = 0;

/** A text matching `pattern`, as one field of a matched object; vitest types its matcher `any`. */
const textMatching = (pattern: RegExp): unknown => expect.stringMatching(pattern);

/** A body of `size` bytes, made as it is sent: byte i is i mod 251. */
function patterned(size: number, offset = 0): Buffer {
  const chunk = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) chunk[i] = (offset + i) % 251;
  return chunk;
}

async function sendPatterned(response: http.ServerResponse, size: number, cutAfter = size): Promise<void> {
  const piece = 1024 * 1024;
  for (let sent = 0; sent < cutAfter; sent += piece) {
    const length = Math.min(piece, cutAfter - sent);
    if (!response.write(patterned(length, sent))) await once(response, 'drain');
  }
  if (cutAfter < size) response.socket?.destroy();
  else response.end();
}

function handler(request: http.IncomingMessage, response: http.ServerResponse) {
  const url = new URL(request.url ?? '/', 'http://local');
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) return response.writeHead(200, 'Arrived').end('arrived');
    return response.writeHead(left % 2 ? 302 : 307, { Location: `/hop/${left - 1}` }).end('moving');
  }
  if (url.pathname === '/headers') {
    return response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(request.headers));
  }
  if (url.pathname === '/bytes') return response.writeHead(200).end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
  if (url.pathname === '/missing') return response.writeHead(404, 'Introuvable').end('<html>404</html>');
  if (url.pathname === '/elsewhere') return response.writeHead(302, { Location: String(url.searchParams.get('to')) }).end();
  if (url.pathname === '/stalled') {
    // Headers and a first piece (held on disk already with `held`), then silence with the connection kept open.
    const first = url.searchParams.has('held') ? inlineBodyLimit * 2 : 1000;
    response.writeHead(200, { 'Content-Length': String(first * 4) });
    return void response.write(patterned(first));
  }
  if (url.pathname === '/silent') return; // the request is taken and never answered
  if (url.pathname === '/trickle') {
    // A piece every 20 ms: never silent for long, but never done either.
    response.writeHead(200);
    const timer = setInterval(() => response.write(patterned(100)), 20);
    response.on('close', () => clearInterval(timer));
    return;
  }
  if (url.pathname === '/announced') {
    // Announces a length it never sends: only the announcement can be judged.
    response.writeHead(200, { 'Content-Length': String(url.searchParams.get('length')) });
    return void response.write(patterned(10));
  }
  const large = /^\/large\/(\d+)$/.exec(url.pathname);
  if (large) {
    const size = Number(large[1]);
    const cut = url.searchParams.get('cut');
    // Without a length the body is chunked: the cut is then only seen as a missing last chunk.
    response.writeHead(200, url.searchParams.has('chunked') ? {} : { 'Content-Length': String(size) });
    return void sendPatterned(response, size, cut === null ? size : Number(cut));
  }
  response.writeHead(500).end();
}

beforeAll(async () => {
  server = http.createServer(handler);
  server.on('connection', () => connections++);
  server.listen(0, '127.0.0.1');
  other = http.createServer(handler);
  other.listen(0, '127.0.0.1');
  await Promise.all([once(server, 'listening'), once(other, 'listening')]);
  address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => other.close(() => resolve()));
});

let deviceDir: { dir: string; remove(): Promise<void> };
beforeEach(async () => {
  deviceDir = await makeDeviceDir();
});
afterEach(() => deviceDir.remove());

async function deviceWithFacility(hostMap: Record<string, string> = {}, env: Record<string, string> = {}) {
  const context = new FakeHostContext({ deviceDir: deviceDir.dir, hostMap: new Map(Object.entries(hostMap)), env });
  const facility = new HttpFacility(context, new HeldBodies(context.settings));
  return { http: createDeviceHttp(loopbackChannel(context, [facility])), facility, context };
}

async function device(hostMap: Record<string, string> = {}) {
  return (await deviceWithFacility(hostMap)).http;
}

const text = async (response: HttpResponse) => new TextDecoder().decode(await response.body.bytes());
const heldFiles = () => readdir(join(deviceDir.dir, 'apps', 'fr.valmoran.app', 'cache', 'http-bodies')).catch(() => []);

async function get(url: string, headers: Record<string, string> = {}, hostMap?: Record<string, string>) {
  const client = (await device(hostMap)).open();
  try {
    return await client.get(url, { headers, maxRedirects: 5 });
  } finally {
    client.close();
  }
}

describe('device HTTP client', () => {
  it('answers with the final status, its reason phrase, the final address and the whole body', async () => {
    const response = await get(`http://${address}/bytes`);
    expect(response.status).toBe(200);
    expect(response.reasonPhrase).toBe('OK');
    expect([...(await response.body.bytes())]).toEqual(Array.from({ length: 256 }, (_, i) => i));

    const missing = await get(`http://${address}/missing`);
    expect([missing.status, missing.reasonPhrase, await text(missing)]).toEqual([404, 'Introuvable', '<html>404</html>']);
  });

  it('follows five redirects and refuses the sixth', async () => {
    const followed = await get(`http://${address}/hop/5`);
    expect([followed.status, followed.reasonPhrase, followed.url]).toEqual([200, 'Arrived', `http://${address}/hop/0`]);
    await expect(get(`http://${address}/hop/6`)).rejects.toMatchObject({ code: 'redirectLimit', message: textMatching(/Redirect limit exceeded/) });
  });

  it('sends the given headers to the mapped address under the URL host', async () => {
    const before = connections;
    const response = await get('http://espace.valmoran.test/headers', { Cookie: 'KEYCLOAK_SESSION=abc; other=1', 'User-Agent': 'Mozilla/5.0 ValmoranApp 1.0.0' }, { 'espace.valmoran.test': address });
    const seen: unknown = JSON.parse(await text(response));
    expect(seen).toMatchObject({ host: 'espace.valmoran.test', cookie: 'KEYCLOAK_SESSION=abc; other=1', 'user-agent': 'Mozilla/5.0 ValmoranApp 1.0.0' });
    expect(connections - before).toBe(1);
  });

  it('keeps a connection whose answer was read for the next requests of the same device, and none of a cancelled one', async () => {
    const { http: factory } = await deviceWithFacility();
    const client = factory.open();
    const read = async (path: string) => text(await client.get(`http://${address}${path}`, { headers: {}, maxRedirects: 5 }));
    const before = connections;
    await read('/bytes');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await read('/hop/2');
    const opened = connections - before;
    // Each redirect's answer is let go as it comes: the next hop may find its connection not yet free.
    expect(opened).toBeLessThan(4);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await read('/bytes');
    expect(connections - before).toBe(opened);

    // A cancelled request's connection is closed, not kept for another.
    const sockets = await serverConnectionCount();
    const stalled = factory.open();
    const pending = stalled.get(`http://${address}/stalled`, { headers: {}, maxRedirects: 5 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    stalled.close();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    await expect.poll(serverConnectionCount).toBeLessThan(sockets);
    expect(await read('/bytes')).toHaveLength(256);
    client.close();
  });

  it.each([
    ['the same origin keeps the credentials', () => `http://${address}/headers`, true],
    ['another port of the same host does not get them', () => `http://127.0.0.1:${otherPort}/headers`, false],
    ['a sub-domain of the site does not get them', () => 'http://docs.espace.valmoran.test/headers', false],
    ['another site does not get them', () => 'http://ailleurs.test/headers', false],
  ])('on a redirect, %s', async (_case, targetOf, kept) => {
    const target = targetOf();
    const map = { 'docs.espace.valmoran.test': address, 'ailleurs.test': address };
    const start = target.startsWith('http://127.0.0.1') ? `http://${address}` : 'http://espace.valmoran.test';
    const response = await get(`${start}/elsewhere?to=${encodeURIComponent(target)}`, { Cookie: 'a=1', Authorization: 'Bearer t', 'User-Agent': 'UA' }, { ...map, 'espace.valmoran.test': address });
    const seen = JSON.parse(await text(response)) as Record<string, string | undefined>;
    expect([seen.cookie, seen.authorization]).toEqual(kept ? ['a=1', 'Bearer t'] : [undefined, undefined]);
    expect(seen['user-agent']).toBe('UA');
    expect(response.url).toBe(target);
  });

  it('rejects on a network failure and on addresses it cannot fetch', async () => {
    const closed = http.createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(get('ftp://example.test/file.pdf')).rejects.toMatchObject({ code: 'invalidUrl' });
    await expect(get('not a url')).rejects.toMatchObject({ code: 'invalidUrl' });
  });

  it('refuses requests on a closed client', async () => {
    const client = (await device()).open();
    client.close();
    await expect(client.get(`http://${address}/bytes`, { headers: {}, maxRedirects: 5 })).rejects.toThrow(/closed/);
  });
});

describe('device HTTP client, bodies larger than a channel message should carry', () => {
  it('keeps a large body on the device, gives it out whole and drops it when released', async () => {
    const size = inlineBodyLimit * 3 + 17;
    const client = (await device()).open();
    const response = await client.get(`http://${address}/large/${size}`, { headers: {}, maxRedirects: 5 });
    client.close();
    expect(response.body.length).toBe(size);
    expect(await heldFiles()).toHaveLength(1);
    expect(Buffer.from(await response.body.bytes()).equals(patterned(size))).toBe(true);
    response.body.release();
    await expect.poll(heldFiles).toEqual([]);
  });

  it('sends a body up to the limit inline, holding nothing', async () => {
    const response = await get(`http://${address}/large/${inlineBodyLimit}`);
    expect(Buffer.from(await response.body.bytes()).equals(patterned(inlineBodyLimit))).toBe(true);
    expect(await heldFiles()).toEqual([]);
  });

  it.each([
    ['with its length announced, in memory still', `/large/100000?cut=50000`],
    ['with its length announced, on disk already', `/large/${inlineBodyLimit * 4}?cut=${inlineBodyLimit * 2}`],
    ['in chunks, on disk already', `/large/${inlineBodyLimit * 4}?chunked&cut=${inlineBodyLimit * 2}`],
  ])('fails on a body cut off mid-transfer %s, and keeps none of it', async (_case, path) => {
    await expect(get(`http://${address}${path}`)).rejects.toMatchObject({ code: 'bodyCut', message: textMatching(/cut off/) });
    expect(await heldFiles()).toEqual([]);
  });

  it('fails when the disk fills up under a body, and keeps none of it', async () => {
    const { http: factory, facility } = await deviceWithFacility();
    const room = inlineBodyLimit * 2;
    let written = 0;
    const disk = facility.client.files;
    facility.client.files = {
      async create(path) {
        const file = await disk.create(path);
        return {
          async writev(buffers) {
            written += buffers.reduce((sum, buffer) => sum + buffer.length, 0);
            if (written > room) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            return file.writev(buffers);
          },
          close: () => file.close(),
        };
      },
    };
    const client = factory.open();
    await expect(client.get(`http://${address}/large/${room * 3}`, { headers: {}, maxRedirects: 5 })).rejects.toMatchObject({ code: 'noSpace' });
    expect(await heldFiles()).toEqual([]);
  });

  it('takes a body of a few hundred megabytes with the host\'s memory bounded', async () => {
    const size = 300 * 1024 * 1024;
    const baseline = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - baseline.arrayBuffers + (now.heapUsed - baseline.heapUsed));
    }, 5);
    // Larger than the device takes by default: this device is set to take it.
    const client = (await deviceWithFacility({}, { VALMORAN_DOWNLOAD_MAX_BYTES: String(size) })).http.open();
    try {
      const response = await client.get(`http://${address}/large/${size}`, { headers: {}, maxRedirects: 5 });
      expect(response.body.length).toBe(size);
    } finally {
      clearInterval(sampler);
      client.close();
    }
    // The whole body in memory would be 300 MB (and more, copied): a bounded receiver stays far below.
    expect(peak).toBeLessThan(64 * 1024 * 1024);
    const [held] = await heldFiles();
    const info = await stat(join(deviceDir.dir, 'apps', 'fr.valmoran.app', 'cache', 'http-bodies', held));
    expect(info.size).toBe(size);
  }, 60_000);
});

describe('device HTTP client, downloads that end', () => {
  const limited = {
    VALMORAN_DOWNLOAD_MAX_BYTES: String(inlineBodyLimit * 2),
    VALMORAN_DOWNLOAD_IDLE_TIMEOUT_MS: '300',
    VALMORAN_DOWNLOAD_TIMEOUT_MS: '1500',
  };

  async function limitedGet(path: string) {
    const client = (await deviceWithFacility({}, limited)).http.open();
    try {
      return await client.get(`http://${address}${path}`, { headers: {}, maxRedirects: 5 });
    } finally {
      client.close();
    }
  }

  it.each([
    ['a larger announced length, at once', '/announced?length=99999999', 'tooLarge', /99999999 bytes announced/],
    ['a body past the size without a length, held on disk already', `/large/${inlineBodyLimit * 5}?chunked`, 'tooLarge', /more than \d+ bytes/],
    ['an answer that never comes', '/silent', 'idleTimeout', /sent nothing for 300 ms/],
    ['a body that stalls', '/stalled', 'idleTimeout', /sent nothing for 300 ms/],
    ['a body that never ends though it never stalls', '/trickle', 'timeout', /took longer than 1500 ms/],
  ])('stops %s, keeping nothing of it', async (_case, path, code, message) => {
    const started = Date.now();
    await expect(limitedGet(path)).rejects.toMatchObject({ code, message: textMatching(message) });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await heldFiles()).toEqual([]);
  });

  it('takes a body of exactly the largest size', async () => {
    const response = await limitedGet(`/large/${inlineBodyLimit * 2}`);
    expect(Buffer.from(await response.body.bytes()).equals(patterned(inlineBodyLimit * 2))).toBe(true);
    response.body.release();
  });

  it.each([
    ['VALMORAN_DOWNLOAD_MAX_BYTES', '10 MB'],
    ['VALMORAN_DOWNLOAD_IDLE_TIMEOUT_MS', '0'],
    ['VALMORAN_DOWNLOAD_TIMEOUT_MS', '-5'],
    ['VALMORAN_DOWNLOAD_TIMEOUT_MS', '1e3'],
  ])('refuses %s=%s at start', async (name, value) => {
    await expect(deviceWithFacility({}, { [name]: value })).rejects.toThrow(new RegExp(`^${name}: `));
  });

  it('cancels a request when its client closes, and the connection is let go', async () => {
    const { http: factory } = await deviceWithFacility();
    const client = factory.open();
    const before = connections;
    const pending = client.get(`http://${address}/stalled`, { headers: {}, maxRedirects: 5 });
    await expect.poll(() => connections - before).toBe(1);
    const sockets = await serverConnectionCount();
    client.close();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    await expect.poll(serverConnectionCount).toBeLessThan(sockets);
    expect(await heldFiles()).toEqual([]);
  });

  it('cancels what an app had under way when its connection closes, and only that', async () => {
    const { facility } = await deviceWithFacility();
    const [gone, staying] = [fakeClient(1), fakeClient(2)];
    const get = (client: ClientConnection, path: string) =>
      facility.handle('get', { url: `http://${address}${path}`, headers: {}, maxRedirects: 5, requestId: 'r1' }, { role: 'app', client });
    const pending = get(gone, '/stalled?held');
    await expect.poll(heldFiles).toHaveLength(1);
    const other = get(staying, '/bytes');
    gone.close();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    await expect(other).resolves.toMatchObject({ result: { status: 200 } });
    await expect.poll(heldFiles).toEqual([]);
    // A request of a connection that has closed already is not started.
    await expect(get(gone, '/bytes')).rejects.toMatchObject({ code: 'cancelled' });
  });
});

/** A connection of the channel, closed when the test says. */
function fakeClient(id: number): ClientConnection & { close(): void } {
  const listeners: (() => void)[] = [];
  return {
    id,
    role: 'app',
    emit: () => {},
    bufferedAmount: 0,
    closed: false,
    onClose(listener) {
      listeners.push(listener);
    },
    close() {
      (this as { closed: boolean }).closed = true;
      for (const listener of listeners) listener();
    },
  };
}

/** The server's open connections. */
function serverConnectionCount(): Promise<number> {
  return new Promise((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}
