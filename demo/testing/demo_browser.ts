// A small scripted browser for tests of the demo servers: a cookie jar that keeps what the
// servers set (host-only, path, Secure, expiry), redirects followed one hop at a time, and
// pages read through jsdom.
import { parseSetCookie, type SetCookie } from 'cookie';
import { JSDOM } from 'jsdom';
import { fetch, FormData, type Agent, type Response } from 'undici';

export interface StoredCookie extends SetCookie {
  host: string;
  path: string;
}

export interface Hop {
  url: string;
  status: number;
  location: string | null;
}

export interface Visit {
  url: string;
  status: number;
  response: Response;
  body: Buffer;
  /** Every hop of the visit, the last one included. */
  hops: Hop[];
  document(): Document;
}

export class DemoBrowser {
  readonly cookies: StoredCookie[] = [];

  constructor(
    private readonly dispatcher: Agent,
    readonly userAgent = 'Mozilla/5.0 (Linux; Android 14) DemoBrowser/1.0',
  ) {}

  cookie(host: string, name: string): StoredCookie | undefined {
    return this.cookies.find((cookie) => cookie.host === host && cookie.name === name);
  }

  /** Sends one request and stores the cookies of its answer, without following redirects. */
  async request(url: string, init: { method?: string; form?: Record<string, string>; body?: FormData } = {}): Promise<Response> {
    const target = new URL(url);
    const headers: Record<string, string> = { 'user-agent': this.userAgent };
    const cookieHeader = this.cookieHeader(target);
    if (cookieHeader) headers.cookie = cookieHeader;
    let body: string | FormData | undefined = init.body;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    const response = await fetch(target, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body, redirect: 'manual', dispatcher: this.dispatcher });
    for (const line of response.headers.getSetCookie()) this.store(target, parseSetCookie(line));
    return response;
  }

  /** Follows redirects as a browser does (a POST answered by 302 goes on as a GET). */
  async visit(url: string, init: { method?: string; form?: Record<string, string>; body?: FormData } = {}, maxHops = 10): Promise<Visit> {
    const hops: Hop[] = [];
    let current = url;
    let next: typeof init = init;
    for (let hop = 0; hop <= maxHops; hop += 1) {
      const response = await this.request(current, next);
      const location = response.headers.get('location');
      hops.push({ url: current, status: response.status, location });
      if (response.status >= 300 && response.status < 400 && location) {
        await response.arrayBuffer();
        current = new URL(location, current).toString();
        next = {};
        continue;
      }
      const body = Buffer.from(await response.arrayBuffer());
      const finalUrl = current;
      return {
        url: finalUrl,
        status: response.status,
        response,
        body,
        hops,
        document: () => new JSDOM(body.toString('utf8'), { url: finalUrl }).window.document,
      };
    }
    throw new Error(`More than ${maxHops} redirects from ${url}`);
  }

  /** Fills and sends a form of a page the way a member would. */
  async submit(page: Visit, selector: string, values: Record<string, string>): Promise<Visit> {
    const form = page.document().querySelector<HTMLFormElement>(selector);
    if (!form) throw new Error(`No form ${selector} on ${page.url}`);
    const fields: Record<string, string> = {};
    for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[name]'))) fields[input.name] = input.value;
    return this.visit(form.action, { method: 'POST', form: { ...fields, ...values } });
  }

  private cookieHeader(url: URL): string {
    const now = Date.now();
    return this.cookies
      .filter(
        (cookie) =>
          cookie.host === url.hostname &&
          pathMatches(cookie.path, url.pathname) &&
          (!cookie.secure || url.protocol === 'https:') &&
          (cookie.expires === undefined || cookie.expires.getTime() > now),
      )
      .map((cookie) => `${cookie.name}=${cookie.value ?? ''}`)
      .join('; ');
  }

  private store(url: URL, cookie: SetCookie): void {
    const path = cookie.path ?? '/';
    const index = this.cookies.findIndex((known) => known.host === url.hostname && known.name === cookie.name && known.path === path);
    if (index >= 0) this.cookies.splice(index, 1);
    const expired = cookie.maxAge !== undefined ? cookie.maxAge <= 0 : cookie.expires !== undefined && cookie.expires.getTime() <= Date.now();
    if (!expired) this.cookies.push({ ...cookie, host: url.hostname, path });
  }
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}
