import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLocalCa } from '../../../demo/local_ca';
import { DeviceHttpClient } from './http_client';

let folder: string;
let server: https.Server;
let caCertPath: string;
let mapped: string;
const servedNames: unknown[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'valmoran-tls-'));
  const ca = await openLocalCa(folder);
  caCertPath = ca.certPath;
  const { certPem, keyPem } = await ca.issueServerCertificate(['espace.valmoran.test']);
  server = https.createServer({ cert: certPem, key: keyPem }, (request, response) => {
    servedNames.push((request.socket as import('node:tls').TLSSocket).servername);
    response.writeHead(200, 'OK').end(`host=${request.headers.host}`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  mapped = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

describe('device HTTP client over TLS', () => {
  it('reaches a mapped host with its own name for SNI and Host, trusting the device CA', async () => {
    const client = new DeviceHttpClient({ hostMap: new Map([['espace.valmoran.test', mapped]]), caCertPath });
    const response = await client.get('https://espace.valmoran.test/documents/a.pdf', {}, 5);
    expect([response.status, new TextDecoder().decode(response.body)]).toEqual([200, 'host=espace.valmoran.test']);
    expect(servedNames.at(-1)).toBe('espace.valmoran.test');
  });

  it.each([
    ['without the device CA', null, 'espace.valmoran.test'],
    ['under a name the certificate does not cover', 'ca', 'autre.valmoran.test'],
  ])('refuses the server %s', async (_case, ca, host) => {
    const client = new DeviceHttpClient({ hostMap: new Map([[host, mapped]]), caCertPath: ca && caCertPath });
    await expect(client.get(`https://${host}/`, {}, 5)).rejects.toThrow();
  });
});
