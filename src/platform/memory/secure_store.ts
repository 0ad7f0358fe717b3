import type { SecureStore, SecureStoreOptions } from '../secure_store';
import { Failures } from './failures';

export class MemorySecureStore implements SecureStore {
  readonly failures = new Failures<'read' | 'write' | 'delete'>();
  readonly entries = new Map<string, string>();
  /** Options of every call, in order, to check that each call carries the app's settings. */
  readonly optionsSeen: SecureStoreOptions[] = [];
  readonly calls: string[] = [];

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    this.calls.push(`read ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('read', key);
    if (held) await held;
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push(`write ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('write', key);
    if (held) await held;
    this.entries.set(key, value);
  }
  async delete(key: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push(`delete ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('delete', key);
    if (held) await held;
    this.entries.delete(key);
  }
}
