// The host's side of the channel: an HTTP server on loopback that serves the device screen and
// the app pages, and the one WebSocket endpoint through which they reach the facilities.
//
// Whoever holds the channel can read the secure store, so a connection must come from the pages'
// own origin and prove that it holds the secret of the current session; the host proves the same
// first (`protocol/channel_proof.ts`), so a page never talks to a host that is not its own, and
// the secret itself never crosses the wire. Frames are bounded both ways, and so is what waits
// to be sent to a connection: one that does not read is closed.
//
// The secret never travels in an address: a device screen opens with the run's key (the printed
// address, good while this host runs) or a single-use ticket, and spends it here for the secret
// of a new session. A phone has one screen, so a new session ends the older one: its screens
// hear that the device was taken over (with a ticket to take it back) and every connection of
// it, the app's included, is closed. Connections that have shown nothing are strangers: they get
// a few seconds and a bounded number of places, the idle ones making room first, so that however
// many of them there are the app can always connect and a page being served is never cut off.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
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
  type ResponseMessage,
  launchPath,
} from '../protocol/channel';
import { challengePath, channelProof, isNonce, newNonce, type ChallengeAnswer } from '../protocol/channel_proof';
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
  /** How many such connections may be open at once; the oldest idle one makes room for a new one. */
  maxStrangers?: number;
  /** What may wait unsent for one connection; past it the connection is closed. */
  maxUnsentBytes?: number;
  /** How long a streamed answer may wait for its reader before its connection is closed. */
  stallTimeoutMs?: number;
}

const defaultStrangerTimeoutMs = 5_000;
const defaultMaxStrangers = 64;
/** Tickets not yet spent; the oldest is forgotten past this. */
const maxTickets = 16;
const maxLaunchBodyBytes = 1024;
const defaultMaxUnsentBytes = 16 * 1024 * 1024;
const defaultStallTimeoutMs = 30_000;
/**
 * Requests of one connection handled at once; past it the host stops reading that connection
 * until one ends. Well above what the app has under way (a request may wait for another of its
 * own, a navigation for the app's decision), so that the bound only ever meets a flood.
 */
export const maxRequestsInFlight = 256;
/** Challenges answered and not yet used; the oldest is forgotten past this. */
const maxChallenges = 64;
const challengeLifetimeMs = 10_000;
/** A streamed answer goes out in pieces of this size, the next one once the last is written. */
const streamChunkBytes = 256 * 1024;
/** A close code of the application range: this connection's session was taken over. */
export const takenOverCloseCode = 4001;

const newSecret = () => randomBytes(32).toString('base64url');
const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

interface ConnectionLimits {
  maxBytes: number;
  maxUnsentBytes: number;
  stallTimeoutMs: number;
  log(line: string): void;
}

/** What waits to go out on a connection while a streamed answer is under way. */
type Outgoing = { kind: 'frame'; frame: string | Uint8Array; size: number } | { kind: 'file'; header: ResponseMessage; file: FileHandle };

class Connection implements ClientConnection {
  closed = false;
  private readonly closeListeners: (() => void)[] = [];
  /** Frames and files behind the answer being streamed; frames in order, never interleaved. */
  private readonly queue: Outgoing[] = [];
  private queuedBytes = 0;
  private streaming = false;
  constructor(
    readonly id: number,
    readonly role: ClientRole,
    private readonly socket: WebSocket,
    private readonly limits: ConnectionLimits,
  ) {}

  get bufferedAmount(): number {
    return this.socket.bufferedAmount + this.queuedBytes;
  }
  send(message: ChannelMessage, bytes?: Uint8Array): void {
    if (this.closed) return;
    const frame = bytes ? encodeBinaryFrame(message, bytes) : JSON.stringify(message);
    const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.byteLength;
    if (size > this.limits.maxBytes) {
      // Too big for the other end to take: it gets an error in its place, never a cut frame.
      if (message.type === 'response') this.send(tooLarge(message.id));
      return;
    }
    this.enqueue({ kind: 'frame', frame, size });
  }
  /** Sends `header` with the bytes of `file`, read as they go out; the file is closed after. */
  sendFile(header: ResponseMessage, file: FileHandle): void {
    if (this.closed) {
      void file.close().catch(() => {});
      return;
    }
    this.enqueue({ kind: 'file', header, file });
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
    for (const item of this.queue.splice(0)) if (item.kind === 'file') void item.file.close().catch(() => {});
    this.queuedBytes = 0;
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
  /** Ends a connection that does not take what it is sent: it would only pile up in the host. */
  private cutOff(why: string): void {
    if (this.closed) return;
    this.limits.log(`Channel: closed a connection that does not read what it is sent (${why})`);
    this.socket.terminate();
    this.markClosed();
  }

  private enqueue(item: Outgoing): void {
    // One frame may go past the bound when nothing waits; frames that pile up behind it may not.
    const unsent = this.bufferedAmount;
    if (unsent > this.limits.maxUnsentBytes) {
      if (item.kind === 'file') void item.file.close().catch(() => {});
      this.cutOff(`${unsent} bytes unsent`);
      return;
    }
    if (this.streaming) {
      this.queue.push(item);
      if (item.kind === 'frame') this.queuedBytes += item.size;
      return;
    }
    if (item.kind === 'frame') this.socket.send(item.frame, { binary: typeof item.frame !== 'string' });
    else void this.stream(item.header, item.file);
  }

  private async stream(header: ResponseMessage, file: FileHandle): Promise<void> {
    this.streaming = true;
    try {
      const info = await file.stat();
      if (!info.isFile()) {
        this.socket.send(JSON.stringify({ type: 'response', id: header.id, error: { name: 'FacilityError', message: 'Not a file', code: 'notAFile' } }));
        return;
      }
      const head = encodeBinaryFrame(header, new Uint8Array(0));
      if (head.byteLength + info.size > this.limits.maxBytes) {
        this.socket.send(JSON.stringify(tooLarge(header.id)));
        return;
      }
      await this.fragment(head, info.size === 0);
      const chunk = Buffer.allocUnsafe(Math.min(streamChunkBytes, Math.max(info.size, 1)));
      for (let position = 0; position < info.size && !this.closed; ) {
        const { bytesRead } = await file.read(chunk, 0, Math.min(chunk.length, info.size - position), position);
        // A file cut short while it is read cannot be answered whole: the message cannot be taken back.
        if (bytesRead === 0) throw new Error('The file got shorter while it was sent');
        position += bytesRead;
        await this.fragment(chunk.subarray(0, bytesRead), position >= info.size);
      }
    } catch (error) {
      if (!this.closed) {
        this.limits.log(`Channel: a streamed answer failed (${error instanceof Error ? error.message : String(error)})`);
        this.socket.terminate();
        this.markClosed();
      }
    } finally {
      await file.close().catch(() => {});
      this.streaming = false;
      this.flush();
    }
  }

  /** Sends one piece of a message and waits until it is written, within the stall time. */
  private fragment(data: Uint8Array, fin: boolean): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const stalled = setTimeout(() => {
        this.cutOff('a streamed answer stalled');
        resolve();
      }, this.limits.stallTimeoutMs);
      stalled.unref();
      this.socket.send(data, { binary: true, fin }, (error) => {
        clearTimeout(stalled);
        if (error && !this.closed) reject(error);
        else resolve();
      });
    });
  }

  private flush(): void {
    while (!this.closed && !this.streaming && this.queue.length > 0) {
      const item = this.queue.shift();
      if (!item) break;
      if (item.kind === 'frame') this.queuedBytes -= item.size;
      this.enqueue(item);
    }
  }
}

const tooLarge = (id: number): ResponseMessage => ({
  type: 'response',
  id,
  error: { name: 'MessageTooLarge', message: 'The answer is larger than a channel message may be' },
});

interface Stranger {
  timer: NodeJS.Timeout;
  /** Requests under way on it: a page being served is not cut off. */
  active: number;
}

interface Challenge {
  clientNonce: string;
  role: ClientRole;
  expires: number;
}

/** The pages' Content-Security-Policy: the app may be framed by the device screen only, the screen by nobody. */
export function pagePolicy(pathname: string, origin: string): string {
  const framedBy = pathname.startsWith('/device/screen/') ? "'none'" : "'self'";
  return `frame-ancestors ${framedBy}; connect-src 'self' ${origin.replace(/^http/, 'ws')}`;
}

export class ChannelServer {
  private sessionSecret = newSecret();
  /** Opens the device as often as it is used while this host runs: the address `npm start` prints. */
  private readonly runKey = newSecret();
  /** Digests of the tickets not yet spent, oldest first. */
  private readonly tickets = new Set<string>();
  /** Host nonces of challenges answered, each good for one connection, oldest first. */
  private readonly challenges = new Map<string, Challenge>();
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
  private readonly limits: ConnectionLimits;

  constructor(private readonly options: ChannelServerOptions) {
    this.limits = {
      maxBytes: options.maxMessageBytes ?? maxMessageBytes,
      maxUnsentBytes: options.maxUnsentBytes ?? defaultMaxUnsentBytes,
      stallTimeoutMs: options.stallTimeoutMs ?? defaultStallTimeoutMs,
      log: (line) => options.log(line),
    };
    this.strangerTimeoutMs = options.strangerTimeoutMs ?? defaultStrangerTimeoutMs;
    this.maxStrangers = options.maxStrangers ?? defaultMaxStrangers;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxBytes });
    const pages =
      options.pagesDir && existsSync(options.pagesDir)
        ? sirv(options.pagesDir, {
            dev: false,
            etag: true,
            dotfiles: false,
            setHeaders: (res, pathname) => res.setHeader('content-security-policy', pagePolicy(pathname, this.origin)),
          })
        : null;
    this.http = createServer((req, res) => {
      this.requestStarted(req, res);
      if (!this.hostIsOurs(req)) {
        res.writeHead(421).end();
        return;
      }
      const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (pathname === launchPath) {
        this.launch(req, res);
        return;
      }
      if (pathname === challengePath) {
        this.challenge(req, res);
        return;
      }
      const route = this.routeFor(req.url);
      if (route) {
        // A connection that was granted a file has shown its token: it is no stranger any more.
        res.once('finish', () => {
          if (res.statusCode < 300) this.forgetStranger(req.socket);
        });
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
    // A request that takes its time to arrive holds a place that an idle connection would give up.
    this.http.headersTimeout = 10_000;
    this.http.requestTimeout = 10_000;
    this.http.on('connection', (socket: Socket) => this.stranger(socket));
    this.http.on('upgrade', (req, socket, head) => void this.upgrade(req, socket, head));
  }

  /** The current session's secret: what a connection must prove it holds. */
  get secret(): string {
    return this.sessionSecret;
  }

  /** The run's key: it begins a session each time it is used, until this host stops. */
  get key(): string {
    return this.runKey;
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
   * Begins a new session with the run's key or by spending a ticket, and ends the older one (its
   * screens told, with a ticket to take the device back, and every connection of it closed).
   * Null for a ticket this server did not issue or that was already spent.
   */
  beginSession(ticket: string): LaunchAnswer | null {
    if (!sameText(ticket, this.runKey) && !this.tickets.delete(digestOf(ticket))) return null;
    const older = [...this.connections];
    this.sessionSecret = newSecret();
    // Challenges answered under the older secret prove nothing now.
    this.challenges.clear();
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
  /** The connections of `role` still open: one the host has cut off is none, before its socket has finished closing too. */
  clients(role: ClientRole): ClientConnection[] {
    return [...this.connections].filter((c) => c.role === role && !c.closed);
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
    if (this.strangers.size <= this.maxStrangers) return;
    // The oldest idle one makes room; one serving a request never does. When every other is
    // busy, the newcomer, which has asked nothing yet, is the one to go.
    for (const [candidate, { active }] of this.strangers) {
      if (active > 0) continue;
      this.forgetStranger(candidate);
      candidate.destroy();
      return;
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

  /** Reads a small body; null (and the request ended) when it is larger than `limit`. */
  private smallBody(req: IncomingMessage, limit: number): Promise<string | null> {
    return new Promise((resolve) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > limit) {
          req.destroy();
          resolve(null);
        }
      });
      req.on('end', () => resolve(body));
      req.on('error', () => resolve(null));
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
    void this.smallBody(req, maxLaunchBodyBytes).then((body) => {
      if (body === null) return;
      const session = this.beginSession(body.trim());
      if (!session) {
        this.options.log('Channel: refused a device screen launch (a ticket unknown or already spent)');
        answer(410);
        return;
      }
      this.forgetStranger(req.socket);
      answer(200, session);
    });
  }

  /** The host's half of the proof: it shows the session's secret is its own before a client says anything. */
  private challenge(req: IncomingMessage, res: ServerResponse): void {
    const answer = (status: number, body?: ChallengeAnswer) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body ? JSON.stringify(body) : '');
    };
    if (req.method !== 'POST' || req.headers.origin !== this.origin) {
      this.options.log(`Channel: refused a challenge (${req.method ?? '?'} from ${req.headers.origin ?? 'no origin'})`);
      answer(403);
      return;
    }
    void this.smallBody(req, maxLaunchBodyBytes).then(async (body) => {
      if (body === null) return;
      let asked: { role?: unknown; nonce?: unknown };
      try {
        asked = JSON.parse(body) as { role?: unknown; nonce?: unknown };
      } catch {
        asked = {};
      }
      const { role, nonce } = asked;
      if ((role !== 'app' && role !== 'screen') || !isNonce(nonce)) {
        answer(400);
        return;
      }
      const hostNonce = newNonce();
      const secret = this.secret;
      const proof = await channelProof(secret, { side: 'host', origin: this.origin, role, clientNonce: nonce, hostNonce });
      // A session begun meanwhile has a secret of its own: this proof would open nothing.
      if (secret !== this.secret) {
        answer(409);
        return;
      }
      this.challenges.set(hostNonce, { clientNonce: nonce, role, expires: Date.now() + challengeLifetimeMs });
      for (const old of this.challenges.keys()) {
        if (this.challenges.size <= maxChallenges) break;
        this.challenges.delete(old);
      }
      answer(200, { nonce: hostNonce, proof });
    });
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = (status: number, reason: string, detail: string) => {
      this.options.log(`Channel: refused a connection (${detail})`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== channelPath) { refuse(404, 'Not Found', 'unknown path'); return; }
    if (!this.hostIsOurs(req)) { refuse(403, 'Forbidden', 'foreign host'); return; }
    if (req.headers.origin !== this.origin) { refuse(403, 'Forbidden', `origin ${req.headers.origin ?? 'missing'}`); return; }
    const role = url.searchParams.get('role');
    if (role !== 'app' && role !== 'screen') { refuse(400, 'Bad Request', 'unknown role'); return; }
    if (!(await this.proofHolds(url.searchParams, role))) { refuse(401, 'Unauthorized', 'no proof of the secret'); return; }
    if (socket.destroyed) return;
    // From here on the connection has proved it holds the secret: it is no stranger.
    this.forgetStranger(req.socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, role));
  }

  /** Whether the client answered a challenge of this host for `role` with the current secret. */
  private async proofHolds(params: URLSearchParams, role: ClientRole): Promise<boolean> {
    const hostNonce = params.get('nonce');
    const given = params.get('proof');
    if (!hostNonce || !given) return false;
    const challenge = this.challenges.get(hostNonce);
    // Each answer opens one connection at most.
    this.challenges.delete(hostNonce);
    if (challenge?.role !== role || challenge.expires < Date.now()) return false;
    return sameText(given, await channelProof(this.secret, { side: 'client', origin: this.origin, role, clientNonce: challenge.clientNonce, hostNonce }));
  }

  private accept(ws: WebSocket, role: ClientRole): void {
    const connection = new Connection(this.nextConnectionId++, role, ws, this.limits);
    this.connections.add(connection);
    let inFlight = 0;
    ws.on('message', (data, isBinary) => {
      // A client that sends faster than it is answered waits: the host stops reading it a while.
      if (++inFlight >= maxRequestsInFlight) ws.pause();
      void this.receive(connection, data, isBinary).finally(() => {
        if (--inFlight < maxRequestsInFlight && ws.isPaused) ws.resume();
      });
    });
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
    const answer: ResponseMessage = { type: 'response', id: request.id, result: reply.result ?? null };
    if (reply.file) connection.sendFile(answer, reply.file);
    else connection.send(answer, reply.bytes);
  }
}

/** Compares two secrets in a time that does not depend on where they differ. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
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
