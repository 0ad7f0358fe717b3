// Small HTTPS sites on loopback under made-up host names, for the device's integration tests.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TestCa } from './test_tls';

export interface SeenRequest {
  method: string;
  host: string;
  url: string;
  userAgent: string;
  cookie: string;
  body: string;
}

export type Handler = (req: IncomingMessage & { body: string }, res: ServerResponse) => void;

export interface TestSite {
  port: number;
  /** Entries for the host map: every name of the site → this server. */
  hostMap: Map<string, string>;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startTestSite(ca: TestCa, hosts: string[], handler: Handler): Promise<TestSite> {
  const { cert, key } = await ca.issue(hosts);
  const requests: SeenRequest[] = [];
  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({
        method: req.method ?? '',
        host: req.headers.host ?? '',
        url: req.url ?? '',
        userAgent: req.headers['user-agent'] ?? '',
        cookie: req.headers.cookie ?? '',
        body,
      });
      handler(Object.assign(req, { body }), res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    hostMap: new Map(hosts.map((h) => [h, `127.0.0.1:${address.port}`])),
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(res: ServerResponse, body: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>${body}</body></html>`);
}
