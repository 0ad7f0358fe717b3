// A native HTTP client.

/**
 * An answer's body. A small one is in the app already; a large one stays on the device, which
 * keeps it until it is written to a file (`FileSystem.writeBytes` moves it there) or released.
 */
export interface HttpBody {
  /** Its size in bytes. */
  readonly length: number;
  /** The bytes themselves; a body the device holds is fetched from it whole. */
  bytes(): Promise<Uint8Array>;
  /** Done with the body: the device drops what it still holds of it. Safe to call again. */
  release(): void;
}

export interface HttpResponse {
  /** The final status, after redirects. */
  status: number;
  /** The final status's text ("OK"), empty when the server gave none. */
  reasonPhrase: string;
  /** The final address, after redirects. */
  url: string;
  /** The final answer's body, whole; the caller releases it when done. */
  body: HttpBody;
}

export interface HttpGetOptions {
  /** Sent with the request and each redirect it follows; credentials (`Cookie`, `Authorization`) only to their own origin. */
  headers: Record<string, string>;
  /** How many redirects are followed before the request fails; 0 follows none. */
  maxRedirects: number;
}

export interface HttpClient {
  /**
   * Rejects on a network failure, a body cut off or with no room on the device, too many
   * redirects, a body larger than the device takes, an answer silent or slow past the device's
   * time-outs, or the client closed meanwhile; any status resolves.
   */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  /**
   * Done with the client: a request still under way is cancelled (its `get` rejects), and a
   * later `get` rejects. Bodies already given stay readable until released.
   */
  close(): void;
}

export interface HttpClientFactory {
  /** A new client, meant for one request. */
  open(): HttpClient;
}

/** A body that is all in memory. */
export function bytesBody(bytes: Uint8Array): HttpBody {
  return {
    length: bytes.length,
    bytes: () => Promise.resolve(bytes),
    release: () => {},
  };
}
