// The host's side of the channel: an HTTP server on loopback that serves the device screen and
// the app pages, and the one WebSocket endpoint through which they reach the facilities.
//
// Whoever holds the channel can read the secure store, so a connection must show the secret of
// the current session and come from the pages' own origin; frames are bounded both ways.
//
// The secret never travels in an address: a device screen opens with a single-use ticket and
// spends it here for the secret of a new session. A phone has one screen, so a new session
// ends the older one: its screens hear that the device was taken over (with a ticket to take it
// back) and every connection of it, the app's included, is closed. Connections that have not
// shown the secret are strangers: they get a few seconds and a bounded number of places, so
// that however many of them there are the app can always connect.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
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
  type LaunchAnswer,
  type RequestMessage,
  launchPath,
} from '../protocol/channel';
import { screenSessionName } from '../protocol/screen_session';
import type { ClientConnection, FacilityReply, HostContext, HostFacility, HostRoute } from './facility';

export const channelPath = '/channel';

export interface ChannelServerOptions {
  /** Built pages to serve (the app at `/`, the device screen at `/device/screen/`), if any. */
  pagesDir: string | null;
  log(line: string): void;
  port?: number;
  /** Bound on one frame, both ways. */
  maxMessageBytes?: number;
  /** How long a connection may stay without showing the secret (and without a request under way). */
  strangerTimeoutMs?: number;
  /** How many such connections may be open at once; the oldest makes room for a new one. */
  maxStrangers?: number;
}

const defaultStrangerTimeoutMs = 5_000;
const defaultMaxStrangers = 64;
/** Tickets not yet spent; the oldest is forgotten past this. */
const maxTickets = 16;
const maxLaunchBodyBytes = 1024;
/** A close code of the application range: this connection's session was taken over. */
export const takenOverCloseCode = 4001;

const newSecret = () => randomBytes(32).toString('base64url');
const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

class Connection implements ClientConnection {
  closed = false;
  private readonly closeListeners: (() => void)[] = [];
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
  /** Ends the connection now: nothing it sends is heard any more, and its listeners run at once. */
  end(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.markClosed();
    // A peer that does not answer the closing handshake is not waited for.
    setTimeout(() => this.socket.terminate(), 1_000).unref();
  }
}

interface Stranger {
  timer: NodeJS.Timeout;
  /** Requests under way on it: a page being served is not cut off. */
  active: number;
}

export class ChannelServer {
  private sessionSecret = newSecret();
  /** Digests of the tickets not yet spent, oldest first. */
  private readonly tickets = new Set<string>();
  private readonly strangers = new Map<Socket, Stranger>();
  private readonly strangerTimeoutMs: number;
  private readonly maxStrangers: number;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly facilities = new Map<string, HostFacility>();
  private readonly routes: HostRoute[] = [];
  private readonly connections = new Set<Connection>();
  private readonly connectListeners: ((client: ClientConnection) => void)[] = [];
  private nextConnectionId = 1;
  private port = 0;
  private readonly maxBytes: number;

  constructor(private readonly options: ChannelServerOptions) {
    this.maxBytes = options.maxMessageBytes ?? maxMessageBytes;
    this.strangerTimeoutMs = options.strangerTimeoutMs ?? defaultStrangerTimeoutMs;
    this.maxStrangers = options.maxStrangers ?? defaultMaxStrangers;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.maxBytes });
    const pages = options.pagesDir && existsSync(options.pagesDir) ? sirv(options.pagesDir, { dev: false, etag: true, dotfiles: false }) : null;
    this.http = createServer((req, res) => {
      this.requestStarted(req, res);
      if (!this.hostIsOurs(req)) {
        res.writeHead(421).end();
        return;
      }
      if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname === launchPath) {
        this.launch(req, res);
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
    this.http.on('connection', (socket: Socket) => this.stranger(socket));
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** What every connection must show: the secret of the current session. */
  get secret(): string {
    return this.sessionSecret;
  }

  /** A ticket for one device screen's address: it begins a session once, and only once. */
  issueTicket(): string {
    const ticket = newSecret();
    this.tickets.add(digestOf(ticket));
    for (const old of this.tickets) {
      if (this.tickets.size <= maxTickets) break;
      this.tickets.delete(old);
    }
    return ticket;
  }

  /**
   * Spends `ticket`: a new session begins and the older one ends (its screens told, with a
   * ticket to take the device back, and every connection of it closed). Null for a ticket this
   * server did not issue or that was already spent.
   */
  beginSession(ticket: string): LaunchAnswer | null {
    const digest = digestOf(ticket);
    if (!this.tickets.delete(digest)) return null;
    const older = [...this.connections];
    this.sessionSecret = newSecret();
    for (const connection of older) {
      this.connections.delete(connection);
      if (connection.role === 'screen') connection.emit(screenSessionName, 'takenOver', { ticket: this.issueTicket() });
      connection.end(takenOverCloseCode, 'taken over');
    }
    if (older.length > 0) this.options.log(`Channel: a new device screen took the device over (${older.length} connections of the older one closed)`);
    return { secret: this.sessionSecret, ticket: this.issueTicket() };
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
    for (const stranger of this.strangers.values()) clearTimeout(stranger.timer);
    this.strangers.clear();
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

  private stranger(socket: Socket): void {
    const stranger: Stranger = { active: 0, timer: setTimeout(() => this.strangerDue(socket), this.strangerTimeoutMs) };
    stranger.timer.unref();
    this.strangers.set(socket, stranger);
    socket.once('close', () => this.forgetStranger(socket));
    while (this.strangers.size > this.maxStrangers) {
      const [oldest] = this.strangers.keys();
      this.forgetStranger(oldest);
      oldest.destroy();
    }
  }

  private strangerDue(socket: Socket): void {
    const stranger = this.strangers.get(socket);
    if (!stranger) return;
    if (stranger.active > 0) {
      stranger.timer = setTimeout(() => this.strangerDue(socket), this.strangerTimeoutMs);
      stranger.timer.unref();
      return;
    }
    this.forgetStranger(socket);
    socket.destroy();
  }

  private forgetStranger(socket: Socket): void {
    const stranger = this.strangers.get(socket);
    if (!stranger) return;
    clearTimeout(stranger.timer);
    this.strangers.delete(socket);
  }

  private requestStarted(req: IncomingMessage, res: ServerResponse): void {
    const stranger = this.strangers.get(req.socket);
    if (!stranger) return;
    stranger.active += 1;
    res.once('close', () => {
      stranger.active -= 1;
    });
  }

  private launch(req: IncomingMessage, res: ServerResponse): void {
    const answer = (status: number, body?: LaunchAnswer) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body ? JSON.stringify(body) : '');
    };
    // The page of the device screen asks from its own origin; any other caller is refused, as at the channel.
    if (req.method !== 'POST' || req.headers.origin !== this.origin) {
      this.options.log(`Channel: refused a device screen launch (${req.method ?? '?'} from ${req.headers.origin ?? 'no origin'})`);
      answer(403);
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > maxLaunchBodyBytes) req.destroy();
    });
    req.on('end', () => {
      const session = this.beginSession(body.trim());
      if (!session) {
        this.options.log('Channel: refused a device screen launch (a ticket unknown or already spent)');
        answer(410);
        return;
      }
      answer(200, session);
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string, detail: string) => {
      this.options.log(`Channel: refused a connection (${detail})`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== channelPath) { refuse(404, 'Not Found', 'unknown path'); return; }
    if (!this.hostIsOurs(req)) { refuse(403, 'Forbidden', 'foreign host'); return; }
    if (req.headers.origin !== this.origin) { refuse(403, 'Forbidden', `origin ${req.headers.origin ?? 'missing'}`); return; }
    if (!this.secretMatches(url.searchParams.get('secret'))) { refuse(401, 'Unauthorized', 'wrong or missing secret'); return; }
    const role = url.searchParams.get('role');
    if (role !== 'app' && role !== 'screen') { refuse(400, 'Bad Request', 'unknown role'); return; }
    // From here on the connection has shown the secret: it is no stranger.
    this.forgetStranger(req.socket);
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
    // An ended session's frames that were already on their way are not heard.
    if (connection.closed) return;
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
