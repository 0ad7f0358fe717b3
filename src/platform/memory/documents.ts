import type { DocumentDirectory, FileSystem } from '../documents';
import type { HttpBody } from '../http_client';
import { MemoryHttpBody } from './http_client';
import { Failures } from './failures';

export class MemoryDocumentDirectory implements DocumentDirectory {
  readonly failures = new Failures<'path'>();
  directory = '/data/user/0/fr.valmoran.app/app_flutter';

  async path(): Promise<string> {
    const held = this.failures.check('path');
    if (held) await held;
    return this.directory;
  }
}

/** The app's own folder on the device: a path outside it is refused, as the device refuses it. */
export const memoryAppRoot = '/data/user/0/fr.valmoran.app';

function insideApp(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '' && part !== '.') parts.push(part);
  }
  const normal = `/${parts.join('/')}`;
  if (!path.startsWith('/') || path.includes('\0') || !normal.startsWith(`${memoryAppRoot}/`)) throw new Error(`Path outside the app's folders: ${path}`);
  return normal;
}

export class MemoryFileSystem implements FileSystem {
  readonly failures = new Failures<'writeBytes' | 'createFolder' | 'readBytes' | 'exists' | 'size'>();
  readonly files = new Map<string, Uint8Array>();
  readonly writes: string[] = [];
  /** The folders made, in order. */
  readonly folders: string[] = [];

  async createFolder(path: string): Promise<void> {
    const held = this.failures.check('createFolder', path);
    if (held) await held;
    if (!this.folders.includes(path)) this.folders.push(path);
  }

  async writeBytes(path: string, bytes: Uint8Array | HttpBody): Promise<void> {
    const held = this.failures.check('writeBytes', path);
    if (held) await held;
    insideApp(path);
    this.files.set(path, new Uint8Array(bytes instanceof Uint8Array ? bytes : await bytes.bytes()));
    // A body the device holds becomes the file: the app has nothing of it left to read.
    if (bytes instanceof MemoryHttpBody) bytes.release();
    this.writes.push(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const held = this.failures.check('readBytes', path);
    if (held) await held;
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
  async exists(path: string): Promise<boolean> {
    const held = this.failures.check('exists', path);
    if (held) await held;
    // A folder is there while a file is in it.
    const folder = `${path.replace(/\/+$/, '')}/`;
    return this.files.has(path) || [...this.files.keys()].some((file) => file.startsWith(folder));
  }
  async size(path: string): Promise<number> {
    const held = this.failures.check('size', path);
    if (held) await held;
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.length;
  }
}
