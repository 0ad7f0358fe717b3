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

  /** For each body handed out, whether the app has let it go. */
  released(): boolean[] {
    return this.bodies.map((body) => body instanceof MemoryHttpBody && body.released);
  }
  respond: Responder = (url) => httpResponse(200, '%PDF-1.4', url, 'OK');

  open(): HttpClient {
    this.opened += 1;
    return {
      get: async (url, options) => {
        this.requests.push({ url, options });
        const held = this.failures.check('get', url);
        if (held) await held;
        const response = await this.respond(url, options);
        this.bodies.push(response.body);
        return response;
      },
      close: () => {
        this.closed += 1;
      },
    };
  }
}
