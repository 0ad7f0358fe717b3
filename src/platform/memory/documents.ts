import type { DocumentDirectory, FileSystem } from '../documents';
import { Failures } from './failures';

export class MemoryDocumentDirectory implements DocumentDirectory {
  readonly failures = new Failures<'path'>();
  directory = '/data/user/0/fr.valmoran.app/app_flutter';

  async path(): Promise<string> {
    this.failures.check('path');
    return this.directory;
  }
}

export class MemoryFileSystem implements FileSystem {
  readonly failures = new Failures<'writeBytes' | 'readBytes' | 'exists' | 'size'>();
  readonly files = new Map<string, Uint8Array>();
  readonly writes: string[] = [];

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.failures.check('writeBytes');
    this.files.set(path, new Uint8Array(bytes));
    this.writes.push(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    this.failures.check('readBytes');
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
  async exists(path: string): Promise<boolean> {
    this.failures.check('exists');
    return this.files.has(path);
  }
  async size(path: string): Promise<number> {
    this.failures.check('size');
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.length;
  }
}
