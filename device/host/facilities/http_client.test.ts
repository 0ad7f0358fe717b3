import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeviceHttp } from '../../../src/platform/device/http_client';
import { createHttpFacility } from './http_client';
import { FakeHostContext } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

let server: http.Server;
let address: string;
let connections = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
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
    response.writeHead(500).end();
  });
  server.on('connection', () => connections++);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function device(hostMap: Record<string, string> = {}) {
  const context = new FakeHostContext({ deviceDir: '/nonexistent', hostMap: new Map(Object.entries(hostMap)) });
  return createDeviceHttp(loopbackChannel(context, [await createHttpFacility(context)]));
}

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
    expect([...response.body]).toEqual(Array.from({ length: 256 }, (_, i) => i));

    const missing = await get(`http://${address}/missing`);
    expect([missing.status, missing.reasonPhrase, new TextDecoder().decode(missing.body)]).toEqual([404, 'Introuvable', '<html>404</html>']);
  });

  it('follows five redirects and refuses the sixth', async () => {
    const followed = await get(`http://${address}/hop/5`);
    expect([followed.status, followed.reasonPhrase, followed.url]).toEqual([200, 'Arrived', `http://${address}/hop/0`]);
    await expect(get(`http://${address}/hop/6`)).rejects.toMatchObject({ code: 'redirectLimit', message: expect.stringMatching(/Redirect limit exceeded/) });
  });

  it('sends the given headers to the mapped address under the URL host, one connection per request', async () => {
    const before = connections;
    const response = await get('http://espace.valmoran.test/headers', { Cookie: 'KEYCLOAK_SESSION=abc; other=1', 'User-Agent': 'Mozilla/5.0 ValmoranApp 1.0.0' }, { 'espace.valmoran.test': address });
    const seen = JSON.parse(new TextDecoder().decode(response.body));
    expect(seen).toMatchObject({ host: 'espace.valmoran.test', cookie: 'KEYCLOAK_SESSION=abc; other=1', 'user-agent': 'Mozilla/5.0 ValmoranApp 1.0.0' });
    await get(`http://${address}/hop/2`);
    expect(connections - before).toBe(4);
  });

  it.each([
    ['a sub-domain of the site keeps the cookie', 'http://docs.espace.valmoran.test/headers', 'a=1'],
    ['another site does not get it', 'http://ailleurs.test/headers', undefined],
  ])('on a redirect, %s', async (_case, target, cookie) => {
    const map = { 'espace.valmoran.test': address, 'docs.espace.valmoran.test': address, 'ailleurs.test': address };
    const response = await get(`http://espace.valmoran.test/elsewhere?to=${encodeURIComponent(target)}`, { Cookie: 'a=1', 'User-Agent': 'UA' }, map);
    const seen = JSON.parse(new TextDecoder().decode(response.body));
    expect(seen.cookie).toBe(cookie);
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
