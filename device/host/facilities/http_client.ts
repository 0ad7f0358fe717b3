// The device's native HTTP client: a GET that follows a bounded number of redirects and
// answers with the final status and the whole body. It reaches the same hosts as the web view:
// a mapped host name is connected to its loopback address while the URL's host stays the TLS
// server name and the Host header, and the device's extra CA is trusted besides the defaults.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { httpFacilityName } from '../../protocol/http_client';
import { AnswerWithBytes, dispatchTo, type DeviceSettings, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { asRecord, badRequest, FacilityError, stringParam } from './params';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Credentials that must not follow a redirect to another site. */
const siteBoundHeaders = new Set(['cookie', 'cookie2', 'authorization', 'www-authenticate']);

export interface HttpGetResult {
  status: number;
  reasonPhrase: string;
  url: string;
  body: Uint8Array;
}

interface Hop {
  status: number;
  reasonPhrase: string;
  location: string | undefined;
  body: Uint8Array;
}

/** "address:port" of the host map, IPv6 addresses in brackets. */
export function parseMappedAddress(mapped: string): { host: string; port: number } {
  const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(mapped.trim());
  if (!match) throw new Error(`Bad host map address: ${mapped}`);
  return { host: match[1], port: Number(match[2]) };
}

/** Whether the credentials sent to `from` may be sent to `to` as well. */
function sameSite(from: URL, to: URL): boolean {
  return to.hostname === from.hostname || to.hostname.endsWith(`.${from.hostname}`);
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

export class DeviceHttpClient {
  constructor(private readonly settings: Pick<DeviceSettings, 'hostMap' | 'caCertPath'>) {}

  /** One client per call: its agents live for this request and its redirects only. */
  async get(urlText: string, requestHeaders: Record<string, string>, maxRedirects: number): Promise<HttpGetResult> {
    const ca = this.settings.caCertPath ? [...rootCertificates, await readFile(this.settings.caCertPath, 'utf8')] : undefined;
    const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };
    try {
      let url = parseUrl(urlText);
      let headers = { ...requestHeaders };
      for (let redirects = 0; ; redirects++) {
        const hop = await this.send(url, headers, agents, ca);
        if (!redirectStatuses.has(hop.status) || hop.location === undefined) {
          return { status: hop.status, reasonPhrase: hop.reasonPhrase, url: url.href, body: hop.body };
        }
        if (redirects >= maxRedirects) throw new FacilityError(`Redirect limit exceeded (${maxRedirects}) at ${url.href}`, 'redirectLimit');
        const next = parseUrl(new URL(hop.location, url).href);
        if (!sameSite(url, next)) {
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !siteBoundHeaders.has(name.toLowerCase())));
        }
        url = next;
      }
    } finally {
      agents.http.destroy();
      agents.https.destroy();
    }
  }

  private send(url: URL, headers: Record<string, string>, agents: { http: http.Agent; https: https.Agent }, ca: string[] | undefined): Promise<Hop> {
    const secure = url.protocol === 'https:';
    const mapped = this.settings.hostMap.get(url.hostname);
    const target = mapped ? parseMappedAddress(mapped) : { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) || (secure ? 443 : 80) };
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'host') outgoing[name] = value;
    outgoing.Host = url.host;
    const options: https.RequestOptions = {
      method: 'GET',
      host: target.host,
      port: target.port,
      path: `${url.pathname}${url.search}`,
      headers: outgoing,
      agent: secure ? agents.https : agents.http,
    };
    if (secure) {
      if (!isIP(url.hostname.replace(/^\[|\]$/g, ''))) options.servername = url.hostname;
      options.ca = ca;
    }
    return new Promise<Hop>((resolve, reject) => {
      const request = (secure ? https : http).request(options, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            reasonPhrase: response.statusMessage ?? '',
            location: response.headers.location,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
      });
      request.on('error', (error: NodeJS.ErrnoException) => reject(new FacilityError(`${error.message} (${url.href})`, error.code ?? 'network')));
      request.end();
    });
  }
}

class HttpFacility implements HostFacility {
  readonly name = httpFacilityName;
  private readonly client: DeviceHttpClient;

  constructor(context: HostContext) {
    this.client = new DeviceHttpClient(context.settings);
  }

  readonly handle = dispatchTo(httpFacilityName, {
    get: async (params) => {
      const maxRedirects = params.maxRedirects;
      if (typeof maxRedirects !== 'number' || !Number.isInteger(maxRedirects) || maxRedirects < 0) throw badRequest('maxRedirects must be a whole number');
      const response = await this.client.get(stringParam(params, 'url'), parseHeaders(params.headers), maxRedirects);
      return new AnswerWithBytes({ status: response.status, reasonPhrase: response.reasonPhrase, url: response.url }, response.body);
    },
  });
}

export const createHttpFacility: FacilityFactory = (context) => new HttpFacility(context);
