import type { HttpClient, HttpClientFactory, HttpGetOptions, HttpResponse } from '../http_client';
import { Failures } from './failures';

export interface RecordedRequest {
  url: string;
  options: HttpGetOptions;
}

type Responder = (url: string, options: HttpGetOptions) => HttpResponse | Promise<HttpResponse>;

export function httpResponse(status: number, body: string | Uint8Array = '', url = '', reasonPhrase = ''): HttpResponse {
  return { status, reasonPhrase, url, body: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

/** `respond` plays the server; `failures` stands for the network (a refused connection, a slow answer). */
export class MemoryHttp implements HttpClientFactory {
  readonly failures = new Failures<'get'>();
  readonly requests: RecordedRequest[] = [];
  opened = 0;
  closed = 0;
  respond: Responder = (url) => httpResponse(200, '%PDF-1.4', url, 'OK');

  open(): HttpClient {
    this.opened += 1;
    return {
      get: async (url, options) => {
        this.requests.push({ url, options });
        const held = this.failures.check('get', url);
        if (held) await held;
        return this.respond(url, options);
      },
      close: () => {
        this.closed += 1;
      },
    };
  }
}
