// The device's app-link source: the link the app was started with, and links that reach the
// running device from the device panel, from tests, or from `npm run open-link -- URL`.
//
// The starting link is the setting VALMORAN_INITIAL_LINK (`npm start -- --link URL`). Tests
// send links with `openLink(url)` and make the stream fail with `injectError(message)`, on this
// facility or as the device screen over the channel (`open` { link }, `injectError` { message }).
//
// For `open-link`, the host listens on a loopback port and publishes its address and a secret
// made at each start in `<deviceDir>/open_link.json` (mode 0600); a request must carry the
// secret as a bearer token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { appLinksFacilityName } from '../../protocol/app_links';
import { dispatchTo, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { writeFileAtomic } from './atomic_file';
import { badRequest, requireRole, stringParam } from './params';
/** The setting that holds the link the app is started with (`npm start -- --link URL`). */
export const initialLinkSetting = 'VALMORAN_INITIAL_LINK';
export const openLinkFileName = 'open_link.json';
const maxLinkLength = 8192;

export interface OpenLinkEndpoint {
  url: string;
  token: string;
}

/** Any absolute URI: the app itself decides which links it accepts. */
export function checkLink(link: string): string {
  if (link.length > maxLinkLength) throw badRequest('Link too long');
  try {
    new URL(link);
  } catch {
    throw badRequest(`Not a link: ${link}`);
  }
  return link;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export class AppLinksFacility implements HostFacility {
  readonly name = appLinksFacilityName;
  private readonly initialLink: string | null;
  private server: http.Server | null = null;
  private endpoint: OpenLinkEndpoint | null = null;

  constructor(private readonly context: HostContext) {
    const initial = context.settings.env[initialLinkSetting]?.trim();
    this.initialLink = initial ? checkLink(initial) : null;
  }

  get endpointFile(): string {
    return join(this.context.settings.deviceDir, openLinkFileName);
  }

  /** Hands a link to the running app, as the system does when one is opened. */
  openLink(link: string): void {
    checkLink(link);
    this.context.log(`appLinks: opening ${link}`);
    this.context.emit(this.name, 'link', { link });
  }

  /** Makes the app's link stream report an error. */
  injectError(message: string): void {
    this.context.emit(this.name, 'error', { message });
  }

  readonly handle = dispatchTo(appLinksFacilityName, {
    getInitialLink: async () => ({ link: this.initialLink }),
    open: async (params, context) => {
      requireRole(context, 'screen', 'open');
      this.openLink(stringParam(params, 'link'));
      return null;
    },
    injectError: async (params, context) => {
      requireRole(context, 'screen', 'injectError');
      this.injectError(stringParam(params, 'message'));
      return null;
    },
  });

  /** Starts listening for `open-link` requests and publishes where. */
  async listen(): Promise<OpenLinkEndpoint> {
    const token = randomBytes(32).toString('base64url');
    const server = http.createServer((request, response) => this.serve(request, response, token));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    this.server = server;
    const endpoint = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/open-link`, token };
    this.endpoint = endpoint;
    await mkdir(this.context.settings.deviceDir, { recursive: true });
    await writeFileAtomic(this.endpointFile, JSON.stringify({ ...endpoint, pid: process.pid }), 0o600);
    return endpoint;
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse, token: string): void {
    const answer = (status: number, text: string): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (request.method !== 'POST' || new URL(request.url ?? '/', 'http://local').pathname !== '/open-link') return answer(404, 'Not found');
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!timingSafeEqual(digest(given), digest(token))) return answer(401, 'Bad token');
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > maxLinkLength * 2) request.destroy();
    });
    request.on('end', () => {
      try {
        this.openLink(stringParam(JSON.parse(body) as unknown as { link?: unknown }, 'link'));
        answer(204, '');
      } catch (error) {
        answer(400, (error as Error).message);
      }
    });
  }

  async dispose(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // Only our own file: a newer device on the same folder may have replaced it.
    const published = await readEndpoint(this.context.settings.deviceDir).catch(() => null);
    if (published && published.token === this.endpoint?.token) await rm(this.endpointFile, { force: true });
  }
}

/** Where the device running on `deviceDir` takes links; rejects when none is running there. */
export async function readEndpoint(deviceDir: string): Promise<OpenLinkEndpoint> {
  const parsed: unknown = JSON.parse(await readFile(join(deviceDir, openLinkFileName), 'utf8'));
  const { url, token } = (parsed ?? {}) as Partial<OpenLinkEndpoint>;
  if (typeof url !== 'string' || typeof token !== 'string') throw new Error(`Bad ${openLinkFileName} in ${deviceDir}`);
  return { url, token };
}

/** Sends a link to the device running on `deviceDir`. */
export async function sendOpenLink(deviceDir: string, link: string): Promise<void> {
  let endpoint: OpenLinkEndpoint;
  try {
    endpoint = await readEndpoint(deviceDir);
  } catch {
    throw new Error(`No running device found in ${deviceDir} (start it with npm start)`);
  }
  const response = await fetch(endpoint.url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${endpoint.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ link }),
  }).catch(() => {
    throw new Error(`The device in ${deviceDir} does not answer (is it still running?)`);
  });
  if (!response.ok) throw new Error(`The device refused the link: ${response.status} ${await response.text()}`);
}

export const createAppLinksFacility: FacilityFactory = async (context) => {
  const facility = new AppLinksFacility(context);
  await facility.listen();
  return facility;
};
