// An HTTPS front for one host of the demo that a test can break, reached by the device
// through its host map: the host can be made unreachable, made to take requests and never
// answer, or made to answer one request with a server error. Its certificate comes from the
// demo's CA, so the device's certificate checks stay on.
import { request as httpsRequest, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { openLocalCa } from '../../demo/local_ca';

export type ProxyMode = 'pass' | 'down' | 'hang';

export interface FaultProxy {
  /** Where the device reaches the host: "127.0.0.1:port", for the host map. */
  readonly target: string;
  /** `down`: every connection is cut as it opens; `hang`: requests are taken and never answered. */
  set(mode: ProxyMode): void;
  /** The next request whose method and path match answers `status` with a bare error page. */
  failNext(match: { method?: string; path: RegExp }, status: number): void;
  /**
   * The next request whose method and path match is sent round a redirect loop: to
   * `/boucle/1`, and every `/boucle/n` on to `/boucle/n+1`, for ever.
   */
  loopNext(match: { method?: string; path: RegExp }): void;
  /** The requests that reached the server through the proxy, as "METHOD path". */
  readonly forwarded: string[];
  close(): Promise<void>;
}

/** The HTTPS server, its key and certificate from the demo CA in `demoDataDir`, for `hosts`. */
export async function createTestHttpsServer(
  demoDataDir: string,
  hosts: string[],
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ server: Server; caPem: string; target: string }> {
  const ca = await openLocalCa(demoDataDir);
  const { certPem, keyPem } = await ca.issueServerCertificate(hosts);
  const server = createServer({ cert: certPem + ca.certPem, key: keyPem }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, caPem: ca.certPem, target: `127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export async function startFaultProxy(options: { host: string; upstream: string; demoDataDir: string; mode?: ProxyMode }): Promise<FaultProxy> {
  let mode: ProxyMode = options.mode ?? 'pass';
  const failures: { method?: string; path: RegExp; status: number }[] = [];
  const loops: { method?: string; path: RegExp }[] = [];
  const forwarded: string[] = [];
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const [upstreamHost, upstreamPort] = options.upstream.split(':');
  let caPem = '';

  const { server, caPem: pem, target } = await createTestHttpsServer(options.demoDataDir, [options.host], (request, response) => {
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    if (mode === 'hang') {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    const loopHop = /^\/boucle\/(\d+)$/.exec(path);
    const loop = loops.findIndex((l) => (l.method === undefined || l.method === method) && l.path.test(path));
    if (loopHop || loop >= 0) {
      if (loop >= 0) loops.splice(loop, 1);
      request.resume();
      response.writeHead(302, { location: `/boucle/${loopHop ? Number(loopHop[1]) + 1 : 1}`, 'content-length': '0' });
      response.end();
      return;
    }
    const failure = failures.findIndex((f) => (f.method === undefined || f.method === method) && f.path.test(path));
    if (failure >= 0) {
      const { status } = failures.splice(failure, 1)[0];
      request.resume();
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
      response.end('<!doctype html><html lang="fr"><body><h1>Erreur interne du serveur</h1></body></html>');
      return;
    }
    forwarded.push(`${method} ${path}`);
    const upstream = httpsRequest(
      { host: upstreamHost, port: Number(upstreamPort), servername: options.host, ca: caPem, method, path, headers: request.headers, agent: false },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  caPem = pem;
  server.on('connection', (socket: Socket) => {
    if (mode === 'down') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return {
    target,
    set(next) {
      mode = next;
      if (next !== 'hang') for (const response of held) response.destroy();
      // Connections kept alive from before must not carry on as if nothing happened.
      if (next === 'down') for (const socket of sockets) socket.destroy();
    },
    failNext(match, status) {
      failures.push({ ...match, status });
    },
    loopNext(match) {
      loops.push(match);
    },
    forwarded,
    async close() {
      for (const response of held) response.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
