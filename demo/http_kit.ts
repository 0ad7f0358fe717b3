// The small web toolkit the demo servers share: routing, bodies, cookies and answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseCookie, stringifySetCookie, type SerializeOptions } from 'cookie';

export interface Request {
  raw: IncomingMessage;
  method: string;
  url: URL;
  cookies: Record<string, string | undefined>;
  /** The peer's address, to tell requests made on this machine apart. */
  remoteAddress: string;
}

/**
 * A plain value: nothing is sent until the listener writes it, so helpers can still add headers or
 * cookies.
 */
export interface Answer {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

export type Handler = (request: Request) => Promise<Answer> | Answer;

export interface Route {
  method: string | string[];
  path: string | RegExp;
  handler: Handler;
}

/**
 * Carries a status through a throw; turning it into an answer is up to the app's onError.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AppOptions {
  origin: string;
  routes: Route[];
  /** Answers what no route takes. */
  fallback: Handler;
  /**
   * Gets whatever a handler throws, HttpError or not, and must itself return an answer.
   */
  onError: (error: unknown, request: Request) => Answer;
  /** Headers of every answer unless the answer sets them itself. */
  defaultHeaders?: Record<string, string>;
  /** Sees every request before it is handled. */
  observe?: (request: Request) => void;
}

/** Builds a request listener from routes. */
export function app(options: AppOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { origin, routes, fallback, onError } = options;
  return (req, res) => {
    // Node ignores what a listener returns, so the async work is started here and its promise
    // dropped.
    void (async () => {
      const request: Request = {
        raw: req,
        method: req.method ?? 'GET',
        url: requestUrl(origin, req.url),
        cookies: parseCookie(req.headers.cookie ?? ''),
        remoteAddress: req.socket.remoteAddress ?? '',
      };
      options.observe?.(request);
      let answer: Answer;
      try {
        // The first match wins, so a narrow route has to stand before a wider one.
        const route = routes.find((candidate) => matches(candidate, request));
        if (route) {
          // Awaited inside the try, so a rejected promise reaches onError just like a direct
          // throw.
          answer = await route.handler(request);
        } else if (routes.some((candidate) => pathMatches(candidate.path, request.url.pathname))) {
          // The path exists but not for this method, which is a 405 and not the fallback's
          // business.
          answer = { status: 405, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Méthode non autorisée' };
        } else {
          answer = await fallback(request);
        }
      } catch (error) {
        answer = onError(error, request);
      }
      for (const [name, value] of Object.entries(options.defaultHeaders ?? {})) {
        // The answer's header names are lowered before comparing but the default's is not, so
        // default headers must be written in lower case.
        if (!res.hasHeader(name) && !Object.keys(answer.headers ?? {}).some((key) => key.toLowerCase() === name)) {
          res.setHeader(name, value);
        }
      }
      write(res, answer, request.method === 'HEAD');
    })();
  };
}

// The path is taken as a path even when it starts with "//", so it can never name another host.
function requestUrl(origin: string, path: string | undefined): URL {
  try {
    // A target that is absent or does not begin with a slash, such as "*", is read as "/".
    return new URL(origin + (path?.startsWith('/') ? path : '/'));
  } catch {
    return new URL(origin + '/');
  }
}

function matches(route: Route, request: Request): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  // HEAD is routed as GET and the body is held back at the end, so a route listing GET serves
  // both.
  const method = request.method === 'HEAD' ? 'GET' : request.method;
  return methods.includes(method) && pathMatches(route.path, request.url.pathname);
}

function pathMatches(path: string | RegExp, pathname: string): boolean {
  // A string must equal the whole path, while a RegExp matches anywhere unless anchored. It must
  // not have the g or y flag, which would make test remember its position between requests.
  return typeof path === 'string' ? path === pathname : path.test(pathname);
}

function write(res: ServerResponse, answer: Answer, headOnly: boolean): void {
  // A handler may already have answered through the raw response; setting headers would then
  // throw.
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = answer.body === undefined ? undefined : typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
  res.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  // Counted in bytes and not characters ("é" is two). It is sent for HEAD as well, giving the size
  // of the body left out.
  if (body !== undefined) res.setHeader('content-length', body.byteLength);
  res.end(headOnly ? undefined : body);
}

export function html(status: number, body: string, headers: Record<string, string | string[]> = {}): Answer {
  // The caller's headers come last, so they can replace the type or the no-store rule if written
  // in lower case.
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers }, body };
}

export function json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Answer {
  return {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers },
    body: JSON.stringify(value),
  };
}

export function text(status: number, body: string, headers: Record<string, string | string[]> = {}): Answer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers }, body };
}

export function redirect(location: string, setCookies: string[] = [], status = 302): Answer {
  const headers: Record<string, string | string[]> = { location, 'cache-control': 'no-store' };
  if (setCookies.length > 0) headers['set-cookie'] = setCookies;
  return { status, headers };
}

export function setCookie(name: string, value: string, options: SerializeOptions): string {
  return stringifySetCookie(name, value, options);
}

export function clearCookie(name: string, options: SerializeOptions): string {
  // Browsers replace a cookie only when name, domain and path agree, so the options must be those
  // it was set with.
  return stringifySetCookie(name, '', { ...options, maxAge: 0, expires: new Date(0) });
}

/** Adds Set-Cookie lines to an answer that may already carry some. */
export function withCookies(answer: Answer, cookies: string[]): Answer {
  if (cookies.length === 0) return answer;
  // A copy, so the answer passed in keeps its own headers.
  const headers = { ...(answer.headers ?? {}) };
  const existing = headers['set-cookie'];
  // Earlier cookies stay in front, and a lone string is first wrapped in an array.
  headers['set-cookie'] = [...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]), ...cookies];
  return { ...answer, headers };
}

export async function readBody(request: Request, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    size += (chunk as Buffer).byteLength;
    // Checked before the chunk is kept, so memory stays within the limit; a body of exactly the
    // limit passes. The stream can be read only once per request.
    if (size > limit) throw new HttpError(413, 'Requête trop volumineuse');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Reads an "application/x-www-form-urlencoded" body. */
export async function readForm(request: Request, limit = 64 * 1024): Promise<URLSearchParams> {
  const type = request.raw.headers['content-type'] ?? '';
  // Compared by its start, because a charset may follow the type.
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    throw new HttpError(415, 'Formulaire attendu');
  }
  return new URLSearchParams((await readBody(request, limit)).toString('utf8'));
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}
