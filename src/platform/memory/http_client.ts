import type { HttpBody, HttpClient, HttpClientFactory, HttpGetOptions, HttpResponse } from '../http_client';
import { Failures } from './failures';

export interface RecordedRequest {
  url: string;
  options: HttpGetOptions;
}

type Responder = (url: string, options: HttpGetOptions) => HttpResponse | Promise<HttpResponse>;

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
  /** Requests that a close of their client cancelled while they ran. */
  cancelled = 0;

  /** For each body handed out, whether the app has let it go. */
  released(): boolean[] {
    return this.bodies.map((body) => body instanceof MemoryHttpBody && body.released);
  }
  respond: Responder = (url) => httpResponse(200, '%PDF-1.4', url, 'OK');

  open(): HttpClient {
    this.opened += 1;
    let closed = false;
    const running = new Set<() => void>();
    const answer = async (url: string, options: HttpGetOptions): Promise<HttpResponse> => {
      const held = this.failures.check('get', url);
      if (held) await held;
      return this.respond(url, options);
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
