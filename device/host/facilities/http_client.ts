// The device's native HTTP client: a GET that follows a bounded number of redirects and
// answers with the final status and body. It reaches the same hosts as the web view: a mapped
// host name is connected to its loopback address while the URL's host stays the TLS server
// name and the Host header, and the device's extra CA is trusted besides the defaults.
//
// A small body travels inline with the answer; a larger one goes to a held file as it arrives
// and the app gets its handle (see held_bodies.ts), so memory stays bounded for any body.
// Every request ends: it has a size, an idle time and a total time it may not pass
// (download_limits.ts), and the app that asked for it can cancel it, or its connection closing does.
import { randomUUID } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type ConnectionOptions, type SecureContext } from 'node:tls';
import { httpFacilityName, type HeldBodyRef } from '../../protocol/http_client';
import { AnswerWithBytes, AnswerWithFile, dispatchTo, type CallContext, type ClientConnection, type DeviceSettings, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { diskBodyFiles, receiveBody, type BodyFiles, type ReceivedBody } from './body_receiver';
import { defaultDownloadLimits, downloadLimitsFrom, type DownloadLimits } from './download_limits';
import { HeldBodies } from './held_bodies';
import { asRecord, badRequest, FacilityError, stringParam } from './params';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Credentials that follow a redirect only to the origin they were given for. */
const originBoundHeaders = new Set(['cookie', 'cookie2', 'authorization', 'proxy-authorization', 'www-authenticate']);
/** Larger bodies are held by the device instead of travelling over the channel. */
export const inlineBodyLimit = 256 * 1024;

export interface HttpGetResult {
  status: number;
  reasonPhrase: string;
  url: string;
  body: ReceivedBody;
}

interface Hop {
  status: number;
  reasonPhrase: string;
  location: string | undefined;
  response: http.IncomingMessage;
}

/** "address:port" of the host map, IPv6 addresses in brackets. */
export function parseMappedAddress(mapped: string): { host: string; port: number } {
  const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(mapped.trim());
  if (!match) throw new Error(`Bad host map address: ${mapped}`);
  return { host: match[1], port: Number(match[2]) };
}

/**
 * Whether the credentials sent to `from` may be sent to `to` as well: only to the same origin
 * (scheme, host and port), so never from https to http, nor to another port of the same host.
 */
export function mayForwardCredentials(from: URL, to: URL): boolean {
  return from.origin === to.origin;
}

function parseHeaders(value: unknown): Record<string, string> {
  const headers = asRecord(value);
  for (const [name, text] of Object.entries(headers)) {
    if (typeof text !== 'string') throw badRequest(`Header "${name}" must be text`);
  }
  return headers as Record<string, string>;
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FacilityError(`Invalid URL: ${text}`, 'invalidUrl');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FacilityError(`Unsupported scheme: ${url.protocol}`, 'invalidUrl');
  return url;
}

export interface DeviceHttpClientOptions {
  bodies: HeldBodies;
  files?: BodyFiles;
  inlineLimit?: number;
  limits?: DownloadLimits;
}

/** What the request has on the wire now: the pending request, then the answer whose body comes. */
interface Destroyable {
  destroy(error?: Error): unknown;
}

/**
 * One request's watch: its time-outs, its cancellation, and the stream to stop when one of
 * them comes. The first reason to stop is the one the request fails with.
 */
class Transfer {
  failure: FacilityError | null = null;
  url: string;
  private current: Destroyable | null = null;
  private readonly idle: NodeJS.Timeout;
  private readonly total: NodeJS.Timeout;
  private readonly onAbort = () => {
    this.fail(new FacilityError(`The download was cancelled (${this.url})`, 'cancelled'));
  };

  constructor(
    limits: DownloadLimits,
    url: string,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.url = url;
    this.idle = setTimeout(() => {
      this.fail(new FacilityError(`The answer sent nothing for ${limits.idleTimeoutMs} ms (${this.url})`, 'idleTimeout'));
    }, limits.idleTimeoutMs);
    this.total = setTimeout(() => {
      this.fail(new FacilityError(`The download took longer than ${limits.totalTimeoutMs} ms (${this.url})`, 'timeout'));
    }, limits.totalTimeoutMs);
    if (signal?.aborted) this.onAbort();
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  watch(stream: Destroyable): void {
    this.current = stream;
    if (this.failure) stream.destroy(this.failure);
  }

  /** Something came: the idle time starts again. */
  alive(): void {
    this.idle.refresh();
  }

  fail(error: FacilityError): void {
    if (this.failure) return;
    this.failure = error;
    this.current?.destroy(error);
  }

  check(): void {
    if (this.failure) throw this.failure;
  }

  end(): void {
    clearTimeout(this.idle);
    clearTimeout(this.total);
    this.signal?.removeEventListener('abort', this.onAbort);
  }
}

export class DeviceHttpClient {
  /** The file layer held bodies are written through. */
  files: BodyFiles;
  private readonly bodies: HeldBodies;
  private readonly inlineLimit: number;
  readonly limits: DownloadLimits;

  constructor(
    private readonly settings: Pick<DeviceSettings, 'hostMap' | 'caCertPath'>,
    options: DeviceHttpClientOptions,
  ) {
    this.bodies = options.bodies;
    this.files = options.files ?? diskBodyFiles;
    this.inlineLimit = options.inlineLimit ?? inlineBodyLimit;
    this.limits = options.limits ?? defaultDownloadLimits;
  }

  /**
   * What the client trusts besides the defaults, made once: parsing the system's roots with the
   * extra CA takes longer than a loopback request and its TLS handshake together. A failure to
   * read the CA fails the request that asked and is tried again by the next one.
   */
  private trust: Promise<SecureContext | undefined> | null = null;

  /** Makes what the client trusts ahead of the first request, so that no document waits for it. */
  prepare(): void {
    this.trusted().catch(() => {});
  }

  private trusted(): Promise<SecureContext | undefined> {
    const path = this.settings.caCertPath;
    if (!path) return Promise.resolve(undefined);
    if (!this.trust) {
      const made = readFile(path, 'utf8').then((pem) => createSecureContext({ ca: [...rootCertificates, pem] }));
      made.catch(() => {
        if (this.trust === made) this.trust = null;
      });
      this.trust = made;
    }
    return this.trust;
  }

  /**
   * One client per call: its agents live for this request and its redirects only. `signal`
   * cancels it; the time-outs and the size limit end it as well, each with its own code.
   */
  async get(urlText: string, requestHeaders: Record<string, string>, maxRedirects: number, signal?: AbortSignal): Promise<HttpGetResult> {
    const ca = await this.trusted();
    const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };
    const transfer = new Transfer(this.limits, urlText, signal);
    try {
      let url = parseUrl(urlText);
      let headers = { ...requestHeaders };
      for (let redirects = 0; ; redirects++) {
        transfer.url = url.href;
        const hop = await this.send(url, headers, agents, ca, transfer);
        transfer.watch(hop.response);
        transfer.check();
        transfer.alive();
        if (!redirectStatuses.has(hop.status) || hop.location === undefined) {
          const announced = Number(hop.response.headers['content-length']);
          if (announced > this.limits.maxBytes) {
            hop.response.destroy();
            throw new FacilityError(`The answer's body is larger than the device takes: ${announced} bytes announced, at most ${this.limits.maxBytes} (${url.href})`, 'tooLarge');
          }
          const body = await receiveBody(
            hop.response,
            () => hop.response.complete,
            { inlineLimit: this.inlineLimit, files: this.files, hold: () => this.bodies.create(), maxBytes: this.limits.maxBytes, onData: () => transfer.alive() },
            url.href,
          );
          return { status: hop.status, reasonPhrase: hop.reasonPhrase, url: url.href, body };
        }
        // A redirect's own body is of no use.
        hop.response.resume();
        if (redirects >= maxRedirects) throw new FacilityError(`Redirect limit exceeded (${maxRedirects}) at ${url.href}`, 'redirectLimit');
        const next = parseUrl(new URL(hop.location, url).href);
        if (!mayForwardCredentials(url, next)) {
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !originBoundHeaders.has(name.toLowerCase())));
        }
        url = next;
      }
    } catch (error) {
      // A stream stopped for a time-out or a cancellation fails for that reason, not for the cut it made.
      throw transfer.failure ?? error;
    } finally {
      transfer.end();
      agents.http.destroy();
      agents.https.destroy();
    }
  }

  private send(url: URL, headers: Record<string, string>, agents: { http: http.Agent; https: https.Agent }, ca: SecureContext | undefined, transfer: Transfer): Promise<Hop> {
    const secure = url.protocol === 'https:';
    const mapped = this.settings.hostMap.get(url.hostname);
    const target = mapped ? parseMappedAddress(mapped) : { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) || (secure ? 443 : 80) };
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'host') outgoing[name] = value;
    outgoing.Host = url.host;
    // The TLS options reach the connection as they are: a secure context made beforehand among them.
    const options: https.RequestOptions & Pick<ConnectionOptions, 'secureContext'> = {
      method: 'GET',
      host: target.host,
      port: target.port,
      path: `${url.pathname}${url.search}`,
      headers: outgoing,
      agent: secure ? agents.https : agents.http,
    };
    if (secure) {
      if (!isIP(url.hostname.replace(/^\[|\]$/g, ''))) options.servername = url.hostname;
      if (ca) options.secureContext = ca;
    }
    return new Promise<Hop>((resolve, reject) => {
      const request = (secure ? https : http).request(options, (response) => {
        resolve({ status: response.statusCode ?? 0, reasonPhrase: response.statusMessage ?? '', location: response.headers.location, response });
      });
      request.on('error', (error: NodeJS.ErrnoException) => reject(new FacilityError(`${error.message} (${url.href})`, error.code ?? 'network')));
      transfer.watch(request);
      request.end();
    });
  }
}

export class HttpFacility implements HostFacility {
  readonly name = httpFacilityName;
  readonly client: DeviceHttpClient;
  /** Held bodies by the connection they were given to: it lets go of them, or they go with it. */
  private readonly owners = new Map<string, CallContext['client']>();
  /** Requests under way, by connection and by the id their app gave them. */
  private readonly running = new Map<ClientConnection | undefined, Map<string, AbortController>>();
  /** Connections whose closing is already watched. */
  private readonly watched = new WeakSet<ClientConnection>();

  constructor(
    context: HostContext,
    readonly bodies: HeldBodies,
    limits: DownloadLimits = downloadLimitsFrom(context.settings.env),
  ) {
    this.client = new DeviceHttpClient(context.settings, { bodies, limits });
    // Once the start is over rather than during it: the start has more urgent work.
    setTimeout(() => this.client.prepare(), 2000).unref();
  }

  readonly handle = dispatchTo(httpFacilityName, {
    get: async (params, context) => {
      const maxRedirects = params.maxRedirects;
      if (typeof maxRedirects !== 'number' || !Number.isInteger(maxRedirects) || maxRedirects < 0) throw badRequest('maxRedirects must be a whole number');
      const requestId = params.requestId;
      if (requestId !== undefined && (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > 64)) throw badRequest('requestId must be a short text');
      const controller = this.start(context.client, requestId);
      let response: HttpGetResult;
      try {
        response = await this.client.get(stringParam(params, 'url'), parseHeaders(params.headers), maxRedirects, controller.signal);
      } finally {
        this.finish(context.client, controller);
      }
      const result = { status: response.status, reasonPhrase: response.reasonPhrase, url: response.url };
      if (response.body.kind === 'inline') return new AnswerWithBytes({ ...result, held: null }, response.body.bytes);
      const held: HeldBodyRef = { handle: response.body.handle, length: response.body.length };
      this.own(held.handle, context);
      return new AnswerWithBytes({ ...result, held }, new Uint8Array(0));
    },
    cancel: async (params, context) => {
      // A request that has ended already is no error: its answer may be on its way.
      this.running.get(context.client)?.get(stringParam(params, 'requestId'))?.abort();
      return null;
    },
    readBody: async (params) => {
      const path = this.bodies.pathOf(params.handle);
      try {
        return new AnswerWithFile(null, await open(path, 'r'));
      } catch {
        throw new FacilityError('This body is no longer held by the device', 'bodyGone');
      }
    },
    release: async (params) => {
      const handle = stringParam(params, 'handle');
      this.owners.delete(handle);
      await this.bodies.remove(handle);
      return null;
    },
  });

  /** Nothing keeps downloading for an app that has gone: its connection closing cancels its requests. */
  private start(client: ClientConnection | undefined, requestId: string | undefined): AbortController {
    const controller = new AbortController();
    if (client?.closed) controller.abort();
    if (client && !this.watched.has(client)) {
      this.watched.add(client);
      client.onClose(() => {
        for (const running of this.running.get(client)?.values() ?? []) running.abort();
        this.running.delete(client);
      });
    }
    const key = requestId ?? `unnamed-${randomUUID()}`;
    let ofClient = this.running.get(client);
    if (!ofClient) this.running.set(client, (ofClient = new Map<string, AbortController>()));
    if (ofClient.has(key)) throw badRequest(`requestId ${key} is already under way`);
    ofClient.set(key, controller);
    return controller;
  }

  private finish(client: ClientConnection | undefined, controller: AbortController): void {
    const ofClient = this.running.get(client);
    if (!ofClient) return;
    for (const [key, running] of ofClient) if (running === controller) ofClient.delete(key);
    if (ofClient.size === 0) this.running.delete(client);
  }

  private own(handle: string, context: CallContext): void {
    const client = context.client;
    if (client?.closed) {
      void this.bodies.remove(handle).catch(() => {});
      return;
    }
    this.owners.set(handle, client);
    client?.onClose(() => {
      if (!this.owners.has(handle)) return;
      this.owners.delete(handle);
      void this.bodies.remove(handle).catch(() => {});
    });
  }

  async dispose(): Promise<void> {
    for (const ofClient of this.running.values()) for (const running of ofClient.values()) running.abort();
    this.running.clear();
    this.owners.clear();
    await this.bodies.clear().catch(() => {});
  }
}

export const createHttpFacility: FacilityFactory = async (context) => {
  const bodies = new HeldBodies(context.settings);
  await bodies.clear();
  return new HttpFacility(context, bodies);
};
