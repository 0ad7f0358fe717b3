// Files of the app that the app page reads by address rather than over the channel (the PDF
// view fetches its document this way, in ranges, as it needs them). Each address carries a
// random token granted over the channel to the connection that asked for it and revoked when
// that connection lets go of it or goes away: the address alone opens nothing else, and
// nothing after.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

export const fileRoutePrefix = '/device-files/';

interface Grant {
  path: string;
  mimeType: string;
}

/** One byte range of a file of `size` bytes, or null when the request asks for none it can have. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // "bytes=-N": the last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export class FileRoute {
  readonly prefix = fileRoutePrefix;
  private readonly grants = new Map<string, Grant>();

  /** An address (path and token, on the pages' origin) that serves `path` until revoked. */
  grant(path: string, mimeType = 'application/octet-stream'): string {
    const token = randomBytes(24).toString('base64url');
    this.grants.set(token, { path, mimeType });
    return `${fileRoutePrefix}${token}`;
  }

  revoke(address: string): void {
    this.grants.delete(address.startsWith(fileRoutePrefix) ? address.slice(fileRoutePrefix.length) : address);
  }

  get granted(): number {
    return this.grants.size;
  }

  /** Answers a request under the prefix. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(fileRoutePrefix.length);
    const grant = this.grants.get(token);
    if (!grant) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let size: number;
    try {
      const info = await stat(grant.path);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers = {
      'content-type': grant.mimeType,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'content-length': String(length),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // The reader stops when the page does (a closed viewer aborts its fetches).
    await pipeline(createReadStream(grant.path, { start, end }), res).catch(() => res.destroy());
  }
}
