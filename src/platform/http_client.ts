// A native HTTP client.

export interface HttpResponse {
  /** The final status, after redirects. */
  status: number;
  reasonPhrase: string;
  /** The final address, after redirects. */
  url: string;
  body: Uint8Array;
}

export interface HttpGetOptions {
  headers: Record<string, string>;
  maxRedirects: number;
}

export interface HttpClient {
  /** Rejects on a network failure or too many redirects; any status resolves. */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientFactory {
  /** A new client, meant for one request. */
  open(): HttpClient;
}
