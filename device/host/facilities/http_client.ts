// The device's native HTTP client: a GET that follows a bounded number of redirects and
// answers with the final status and body. It reaches the same hosts as the web view: a mapped
// host name is connected to its loopback address while the URL's host stays the TLS server
// name and the Host header, and the device's extra CA is trusted besides the defaults.
//
// A small body travels inline with the answer; a larger one goes to a held file as it arrives
// and the app gets its handle (see held_bodies.ts), so memory stays bounded for any body.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type ConnectionOptions, type SecureContext } from 'node:tls';
import { httpFacilityName, type HeldBodyRef } from '../../protocol/http_client';
import { AnswerWithBytes, dispatchTo, type CallContext, type DeviceSettings, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { diskBodyFiles, receiveBody, type BodyFiles, type ReceivedBody } from './body_receiver';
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
}

export class DeviceHttpClient {
  /** The file layer held bodies are written through. */
  files: BodyFiles;
  private readonly bodies: HeldBodies;
  private readonly inlineLimit: number;

  constructor(
    private readonly settings: Pick<DeviceSettings, 'hostMap' | 'caCertPath'>,
    options: DeviceHttpClientOptions,
  ) {
    this.bodies = options.bodies;
    this.files = options.files ?? diskBodyFiles;
    this.inlineLimit = options.inlineLimit ?? inlineBodyLimit;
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

  /** One client per call: its agents live for this request and its redirects only. */
  async get(urlText: string, requestHeaders: Record<string, string>, maxRedirects: number): Promise<HttpGetResult> {
    const ca = await this.trusted();
    const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };
    try {
      let url = parseUrl(urlText);
      let headers = { ...requestHeaders };
      for (let redirects = 0; ; redirects++) {
        const hop = await this.send(url, headers, agents, ca);
        if (!redirectStatuses.has(hop.status) || hop.location === undefined) {
          const body = await receiveBody(hop.response, () => hop.response.complete, { inlineLimit: this.inlineLimit, files: this.files, hold: () => this.bodies.create() }, url.href);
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
    } finally {
      agents.http.destroy();
      agents.https.destroy();
    }
  }

  private send(url: URL, headers: Record<string, string>, agents: { http: http.Agent; https: https.Agent }, ca: SecureContext | undefined): Promise<Hop> {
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
      request.end();
    });
  }
}

export class HttpFacility implements HostFacility {
  readonly name = httpFacilityName;
  readonly client: DeviceHttpClient;
  /** Held bodies by the connection they were given to: it lets go of them, or they go with it. */
  private readonly owners = new Map<string, CallContext['client']>();

  constructor(
    context: HostContext,
    readonly bodies: HeldBodies,
  ) {
    this.client = new DeviceHttpClient(context.settings, { bodies });
    // Once the start is over rather than during it: the start has more urgent work.
    setTimeout(() => this.client.prepare(), 2000).unref();
  }

  readonly handle = dispatchTo(httpFacilityName, {
    get: async (params, context) => {
      const maxRedirects = params.maxRedirects;
      if (typeof maxRedirects !== 'number' || !Number.isInteger(maxRedirects) || maxRedirects < 0) throw badRequest('maxRedirects must be a whole number');
      const response = await this.client.get(stringParam(params, 'url'), parseHeaders(params.headers), maxRedirects);
      const result = { status: response.status, reasonPhrase: response.reasonPhrase, url: response.url };
      if (response.body.kind === 'inline') return new AnswerWithBytes({ ...result, held: null }, response.body.bytes);
      const held: HeldBodyRef = { handle: response.body.handle, length: response.body.length };
      this.own(held.handle, context);
      return new AnswerWithBytes({ ...result, held }, new Uint8Array(0));
    },
    readBody: async (params) => {
      const path = this.bodies.pathOf(params.handle);
      try {
        return new AnswerWithBytes(null, new Uint8Array(await readFile(path)));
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

  private own(handle: string, context: CallContext): void {
    const client = context.client;
    this.owners.set(handle, client);
    client?.onClose(() => {
      if (!this.owners.has(handle)) return;
      this.owners.delete(handle);
      void this.bodies.remove(handle).catch(() => {});
    });
  }

  async dispose(): Promise<void> {
    this.owners.clear();
    await this.bodies.clear().catch(() => {});
  }
}

export const createHttpFacility: FacilityFactory = async (context) => {
  const bodies = new HeldBodies(context.settings);
  await bodies.clear();
  return new HttpFacility(context, bodies);
};
