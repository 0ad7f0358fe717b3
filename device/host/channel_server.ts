// The host's side of the channel: an HTTP server on loopback that serves the device screen and
// the app pages, and the one WebSocket endpoint through which they reach the facilities.
//
// Whoever holds the channel can read the secure store, so a connection must show the secret
// made at this launch and come from the pages' own origin; frames are bounded both ways.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import sirv from 'sirv';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  decodeBinaryFrame,
  encodeBinaryFrame,
  maxMessageBytes,
  type ChannelMessage,
  type ClientRole,
  type ErrorPayload,
  type RequestMessage,
} from '../protocol/channel';
import type { ClientConnection, FacilityReply, HostContext, HostFacility, HostRoute } from './facility';

export const channelPath = '/channel';

export interface ChannelServerOptions {
  /** Built pages to serve (the app at `/`, the device screen at `/device/screen/`), if any. */
  pagesDir: string | null;
  log(line: string): void;
  port?: number;
  /** Bound on one frame, both ways. */
  maxMessageBytes?: number;
}

class Connection implements ClientConnection {
  closed = false;
  private readonly closeListeners: Array<() => void> = [];
  constructor(
    readonly id: number,
    readonly role: ClientRole,
    private readonly socket: WebSocket,
    private readonly maxBytes: number,
  ) {}

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }
  send(message: ChannelMessage, bytes?: Uint8Array): void {
    if (this.closed) return;
    const frame = bytes ? encodeBinaryFrame(message, bytes) : JSON.stringify(message);
    if ((typeof frame === 'string' ? Buffer.byteLength(frame) : frame.byteLength) > this.maxBytes) {
      // Too big for the other end to take: it gets an error in its place, never a cut frame.
      if (message.type === 'response') this.send({ type: 'response', id: message.id, error: { name: 'MessageTooLarge', message: 'The answer is larger than a channel message may be' } });
      return;
    }
    this.socket.send(frame, { binary: typeof frame !== 'string' });
  }
  readonly emit: ClientConnection['emit'] = (facility, event, data, bytes) => {
    this.send({ type: 'event', facility, event, data }, bytes);
  };
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // a listener's failure must not keep the others from running
      }
    }
  }
  close(): void {
    this.socket.close();
  }
}

export class ChannelServer {
  /** Shown in the device screen's address; required of every connection. */
  readonly secret = randomBytes(32).toString('base64url');
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly facilities = new Map<string, HostFacility>();
  private readonly routes: HostRoute[] = [];
  private readonly connections = new Set<Connection>();
  private readonly connectListeners: Array<(client: ClientConnection) => void> = [];
  private nextConnectionId = 1;
  private port = 0;
  private readonly maxBytes: number;

  constructor(private readonly options: ChannelServerOptions) {
    this.maxBytes = options.maxMessageBytes ?? maxMessageBytes;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.maxBytes });
    const pages = options.pagesDir && existsSync(options.pagesDir) ? sirv(options.pagesDir, { dev: false, etag: true, dotfiles: false }) : null;
    this.http = createServer((req, res) => {
      if (!this.hostIsOurs(req)) {
        res.writeHead(421).end();
        return;
      }
      const route = this.routeFor(req.url);
      if (route) {
        void route.handle(req, res).catch(() => res.destroy());
        return;
      }
      if (!pages) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('The device pages are not built (npm run build).');
        return;
      }
      pages(req, res, () => {
        res.writeHead(404).end();
      });
    });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const address = this.http.address();
    if (!address || typeof address === 'string') throw new Error('The channel server has no port');
    this.port = address.port;
  }

  /** The pages' origin: the only one allowed to connect. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get channelUrl(): string {
    return `ws://127.0.0.1:${this.port}${channelPath}`;
  }

  register(facility: HostFacility): void {
    if (this.facilities.has(facility.name)) throw new Error(`Two facilities are named ${facility.name}`);
    this.facilities.set(facility.name, facility);
    if (facility.route) this.routes.push(facility.route);
  }
  private routeFor(url: string | undefined): HostRoute | undefined {
    return this.routes.find((route) => url?.startsWith(route.prefix));
  }
  facility(name: string): HostFacility | undefined {
    return this.facilities.get(name);
  }
  facilityNames(): string[] {
    return [...this.facilities.keys()];
  }

  readonly emit: HostContext['emit'] = (facility, event, data, options = {}) => {
    const role = options.role ?? 'app';
    for (const connection of this.connections) {
      if (connection.role === role) connection.emit(facility, event, data, options.bytes);
    }
  };
  clients(role: ClientRole): ClientConnection[] {
    return [...this.connections].filter((c) => c.role === role);
  }
  onConnect(listener: (client: ClientConnection) => void): void {
    this.connectListeners.push(listener);
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.close();
    for (const socket of this.wss.clients) socket.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostIsOurs(req: IncomingMessage): boolean {
    // Refuses DNS rebinding: a page of another site that resolves its name to loopback still sends its own Host.
    return req.headers.host === `127.0.0.1:${this.port}` || req.headers.host === `localhost:${this.port}`;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string, detail: string) => {
      this.options.log(`Channel: refused a connection (${detail})`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== channelPath) return refuse(404, 'Not Found', 'unknown path');
    if (!this.hostIsOurs(req)) return refuse(403, 'Forbidden', 'foreign host');
    if (req.headers.origin !== this.origin) return refuse(403, 'Forbidden', `origin ${req.headers.origin ?? 'missing'}`);
    if (!this.secretMatches(url.searchParams.get('secret'))) return refuse(401, 'Unauthorized', 'wrong or missing secret');
    const role = url.searchParams.get('role');
    if (role !== 'app' && role !== 'screen') return refuse(400, 'Bad Request', 'unknown role');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, role));
  }

  private secretMatches(given: string | null): boolean {
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private accept(ws: WebSocket, role: ClientRole): void {
    const connection = new Connection(this.nextConnectionId++, role, ws, this.maxBytes);
    this.connections.add(connection);
    ws.on('message', (data, isBinary) => void this.receive(connection, data, isBinary));
    ws.on('close', () => {
      this.connections.delete(connection);
      connection.markClosed();
    });
    ws.on('error', () => ws.terminate());
    for (const listener of this.connectListeners) listener(connection);
  }

  private async receive(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    let request: RequestMessage;
    let bytes: Uint8Array | undefined;
    try {
      const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      let message: ChannelMessage;
      if (isBinary) {
        const decoded = decodeBinaryFrame(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
        message = decoded.header;
        bytes = decoded.bytes;
      } else {
        message = JSON.parse(raw.toString('utf8')) as ChannelMessage;
      }
      if (!isRequest(message)) throw new Error('not a request');
      request = message;
    } catch {
      this.options.log('Channel: dropped a malformed message');
      return;
    }
    const facility = this.facilities.get(request.facility);
    let reply: FacilityReply;
    try {
      if (!facility) throw Object.assign(new Error(`No facility ${request.facility}`), { name: 'UnknownFacility' });
      reply = await facility.handle(request.method, request.params, { role: connection.role, bytes, client: connection });
    } catch (error) {
      connection.send({ type: 'response', id: request.id, error: errorPayload(error) });
      return;
    }
    connection.send({ type: 'response', id: request.id, result: reply.result ?? null }, reply.bytes);
  }
}

function isRequest(message: unknown): message is RequestMessage {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<RequestMessage>;
  return m.type === 'request' && typeof m.id === 'number' && typeof m.facility === 'string' && typeof m.method === 'string';
}

function errorPayload(error: unknown): ErrorPayload {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}
