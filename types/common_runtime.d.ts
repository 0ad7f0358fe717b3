// The globals that both runtimes of the code have, the pages' browser engine and Node, declared
// as narrowly as the code shared by both uses them. Only the shared type check reads this file;
// the page and Node checks use each runtime's own, fuller declarations instead, so shared code
// that reaches for anything else (`window`, `process`, `fs`) fails here.

declare const console: {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  log(...data: unknown[]): void;
};

declare function queueMicrotask(callback: () => void): void;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string>);
  get(name: string): string | null;
  set(name: string, value: string): void;
  toString(): string;
}

declare class URL {
  constructor(url: string, base?: string);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  origin: string;
  pathname: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
}

/** Only constructed: the channel's client speaks to it through its own `SocketLike`. */
declare const WebSocket: new (url: string) => object;

declare function btoa(data: string): string;
declare function atob(data: string): string;

/** Web Crypto, as narrowly as the channel's proof uses it (HMAC-SHA-256 and random nonces). */
declare const crypto: {
  getRandomValues<T extends Uint8Array>(array: T): T;
  readonly subtle: {
    importKey(
      format: 'raw',
      keyData: Uint8Array<ArrayBuffer>,
      algorithm: { name: 'HMAC'; hash: 'SHA-256' },
      extractable: boolean,
      keyUsages: readonly 'sign'[],
    ): Promise<object>;
    sign(algorithm: 'HMAC', key: object, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  };
};

/** Fetch, as narrowly as the channel's challenge uses it: a POST of a text, its status and text back. */
declare function fetch(
  url: string,
  init: { method: 'POST'; body: string; cache: 'no-store'; credentials: 'omit'; headers: Record<string, string> },
): Promise<{ readonly status: number; text(): Promise<string> }>;
