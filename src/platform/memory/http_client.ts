import type { HttpBody, HttpClient, HttpClientFactory, HttpGetOptions, HttpResponse } from '../http_client';
import { Failures } from './failures';

export interface RecordedRequest {
  url: string;
  options: HttpGetOptions;
}

/** A server's redirect: the client follows it as the device does. */
export interface MemoryRedirect {
  redirect: string;
  status: 301 | 302 | 303 | 307 | 308;
}

type Responder = (url: string, options: HttpGetOptions) => HttpResponse | MemoryRedirect | Promise<HttpResponse | MemoryRedirect>;

/** Credentials that follow a redirect only to the origin they were given for. */
const originBoundHeaders = new Set(['cookie', 'cookie2', 'authorization', 'proxy-authorization', 'www-authenticate']);

/** A body as the device would hold it: a test sees whether the app let it go. */
export class MemoryHttpBody implements HttpBody {
  released = false;
  constructor(private readonly content: Uint8Array) {}
  get length(): number {
    return this.content.length;
  }
  bytes(): Promise<Uint8Array> {
    if (this.released) return Promise.reject(new Error('This body is no longer held by the device'));
    return Promise.resolve(this.content);
  }
  release(): void {
    this.released = true;
  }
}

export function httpResponse(status: number, body: string | Uint8Array = '', url = '', reasonPhrase = ''): HttpResponse {
  return { status, reasonPhrase, url, body: new MemoryHttpBody(typeof body === 'string' ? new TextEncoder().encode(body) : body) };
}

/** `respond` plays the server; `failures` stands for the network (a refused connection, a slow answer). */
export class MemoryHttp implements HttpClientFactory {
  readonly failures = new Failures<'get'>();
  readonly requests: RecordedRequest[] = [];
  /** Every body handed to the app, in order. */
  readonly bodies: HttpBody[] = [];
  opened = 0;
  closed = 0;
  /** The largest body the device takes; a larger one fails the request. */
  maxBodyBytes: number | null = null;
  /** Requests that a close of their client cancelled while they ran. */
  cancelled = 0;

  /** For each body handed out, whether the app has let it go. */
  released(): boolean[] {
    return this.bodies.map((body) => body instanceof MemoryHttpBody && body.released);
  }
  /** Plays the server of every hop; a redirect it answers is followed, at most `maxRedirects` times. */
  respond: Responder = (url) => httpResponse(200, '%PDF-1.4', url, 'OK');

  open(): HttpClient {
    this.opened += 1;
    let closed = false;
    const running = new Set<() => void>();
    const answer = async (url: string, options: HttpGetOptions): Promise<HttpResponse> => {
      const held = this.failures.check('get', url);
      if (held) await held;
      let hop = { url, options };
      for (let redirects = 0; ; redirects++) {
        const reply = await this.respond(hop.url, hop.options);
        if (!('redirect' in reply)) {
          if (this.maxBodyBytes !== null && reply.body.length > this.maxBodyBytes) throw new Error(`The body of ${hop.url} is larger than ${this.maxBodyBytes} bytes`);
          return reply;
        }
        if (redirects >= options.maxRedirects) throw new Error(`Redirect limit exceeded (${options.maxRedirects}) at ${hop.url}`);
        const next = new URL(reply.redirect, hop.url);
        const sameOrigin = next.origin === new URL(hop.url).origin;
        const headers = sameOrigin ? hop.options.headers : Object.fromEntries(Object.entries(hop.options.headers).filter(([name]) => !originBoundHeaders.has(name.toLowerCase())));
        hop = { url: next.href, options: { ...hop.options, headers } };
      }
    };
    return {
      get: (url, options) => {
        if (closed) return Promise.reject(new Error('HTTP client closed'));
        this.requests.push({ url, options });
        return new Promise<HttpResponse>((resolve, reject) => {
          const cancel = () => {
            this.cancelled += 1;
            reject(Object.assign(new Error(`The download was cancelled (${url})`), { code: 'cancelled' }));
          };
          running.add(cancel);
          answer(url, options).then(
            (response) => {
              if (!running.delete(cancel)) {
                response.body.release();
                return;
              }
              this.bodies.push(response.body);
              resolve(response);
            },
            (error: unknown) => {
              if (running.delete(cancel)) reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
        });
      },
      close: () => {
        this.closed += 1;
        closed = true;
        for (const cancel of running) cancel();
        running.clear();
      },
    };
  }
}
