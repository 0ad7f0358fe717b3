import { once } from 'node:events';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLocalCa } from '../../../demo/local_ca';
import { HeldBodies } from './held_bodies';
import { DeviceHttpClient } from './http_client';

let folder: string;
let server: https.Server;
let caCertPath: string;
let mapped: string;
let securePort: number;
let plain: http.Server;
let plainPort: number;
const servedNames: unknown[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'valmoran-tls-'));
  const ca = await openLocalCa(folder);
  caCertPath = ca.certPath;
  const { certPem, keyPem } = await ca.issueServerCertificate(['espace.valmoran.test', 'localhost']);
  const echo = (request: http.IncomingMessage, response: http.ServerResponse) => response.writeHead(200).end(JSON.stringify(request.headers));
  server = https.createServer({ cert: certPem, key: keyPem }, (request, response) => {
    servedNames.push(request.socket instanceof TLSSocket ? request.socket.servername : undefined);
    const to = new URL(request.url ?? '/', 'https://localhost').searchParams.get('to');
    if (to) return response.writeHead(302, { Location: to.replace('PLAIN', String(plainPort)).replace('SECURE', String(securePort)) }).end();
    if (request.url === '/headers') return echo(request, response);
    response.writeHead(200, 'OK').end(`host=${request.headers.host}`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  securePort = (server.address() as AddressInfo).port;
  mapped = `127.0.0.1:${securePort}`;
  plain = http.createServer(echo);
  plain.listen(0, '127.0.0.1');
  await once(plain, 'listening');
  plainPort = (plain.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => plain.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

describe('device HTTP client over TLS', () => {
  it('reaches a mapped host with its own name for SNI and Host, trusting the device CA', async () => {
    const client = new DeviceHttpClient({ hostMap: new Map([['espace.valmoran.test', mapped]]), caCertPath }, { bodies: new HeldBodies({ deviceDir: folder }) });
    const response = await client.get('https://espace.valmoran.test/documents/a.pdf', {}, 5);
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ kind: 'inline', bytes: new TextEncoder().encode('host=espace.valmoran.test') });
    expect(servedNames.at(-1)).toBe('espace.valmoran.test');
  });

  it('keeps trusting the device CA for the requests that follow, and tries again a CA it could not read', async () => {
    const later = join(folder, 'later-ca.pem');
    const client = new DeviceHttpClient({ hostMap: new Map([['espace.valmoran.test', mapped]]), caCertPath: later }, { bodies: new HeldBodies({ deviceDir: folder }) });
    await expect(client.get('https://espace.valmoran.test/', {}, 5)).rejects.toThrow();
    await copyFile(caCertPath, later);
    for (const path of ['/a', '/b']) expect((await client.get(`https://espace.valmoran.test${path}`, {}, 5)).status).toBe(200);
  });

  it.each([
    ['without the device CA', null, 'espace.valmoran.test'],
    ['under a name the certificate does not cover', 'ca', 'autre.valmoran.test'],
  ])('refuses the server %s', async (_case, ca, host) => {
    const client = new DeviceHttpClient({ hostMap: new Map([[host, mapped]]), caCertPath: ca && caCertPath }, { bodies: new HeldBodies({ deviceDir: folder }) });
    await expect(client.get(`https://${host}/`, {}, 5)).rejects.toThrow();
  });

  it.each([
    ['to plain HTTP on the same host loses them', 'http://localhost:PLAIN/headers', undefined],
    ['to the same origin keeps them', 'https://localhost:SECURE/headers', 'a=1'],
  ])('on a redirect from HTTPS, credentials %s', async (_case, target, kept) => {
    // "localhost" rather than the host map: the map would send both ports to one server.
    const client = new DeviceHttpClient({ hostMap: new Map(), caCertPath }, { bodies: new HeldBodies({ deviceDir: folder }) });
    const response = await client.get(`https://localhost:${securePort}/?to=${encodeURIComponent(target)}`, { Cookie: 'a=1', Authorization: 'Basic eDp5', 'User-Agent': 'UA' }, 5);
    if (response.body.kind !== 'inline') throw new Error('a small answer travels inline');
    const seen = JSON.parse(new TextDecoder().decode(response.body.bytes)) as Record<string, string | undefined>;
    expect([seen.cookie, seen.authorization, seen['user-agent']]).toEqual([kept, kept && 'Basic eDp5', 'UA']);
  });
});
