import { SecureStoreReplacedError, type SecureStore, type SecureStoreOptions } from '../secure_store';
import { Failures } from './failures';

export class MemorySecureStore implements SecureStore {
  readonly failures = new Failures<'read' | 'write' | 'writeAll' | 'delete'>();
  readonly entries = new Map<string, string>();
  /** Options of every call, in order, to check that each call carries the app's settings. */
  readonly optionsSeen: SecureStoreOptions[] = [];
  readonly calls: string[] = [];
  private replaced = false;

  /** Plays the device finding the store damaged: it is emptied, and reads say so until the next write. */
  replaceAfterDamage(): void {
    this.entries.clear();
    this.replaced = true;
  }

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    this.calls.push(`read ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('read', key);
    if (held) await held;
    if (this.replaced && !options.resetOnError) throw new SecureStoreReplacedError();
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push(`write ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('write', key);
    if (held) await held;
    this.entries.set(key, value);
    this.replaced = false;
  }
  async writeAll(entries: Readonly<Record<string, string>>, options: SecureStoreOptions): Promise<void> {
    // One call about all its keys: its subject, for a targeted injection, is their list.
    const keys = Object.keys(entries).join(' ');
    this.calls.push(`writeAll ${keys}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('writeAll', keys);
    if (held) await held;
    for (const [key, value] of Object.entries(entries)) this.entries.set(key, value);
    this.replaced = false;
  }
  async delete(key: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push(`delete ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('delete', key);
    if (held) await held;
    this.entries.delete(key);
  }
}
