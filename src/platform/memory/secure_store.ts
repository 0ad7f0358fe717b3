import { SecureStoreEntryUnreadableError, SecureStoreReplacedError, type SecureStore, type SecureStoreOptions } from '../secure_store';
import { Failures } from './failures';

/** What the device keeps of a store between two runs of the app. */
export interface MemorySecureStoreDisk {
  /** The default store: the one the app's settings name. */
  readonly entries: Map<string, string>;
  /** Stores of other names or key prefixes. */
  readonly others: Map<string, Map<string, string>>;
  /** The default store is the empty replacement of a damaged one, until its next write. */
  replaced: boolean;
  /** Entries of the default store whose value no longer decrypts as theirs, until each is written or deleted. */
  readonly unreadable: Set<string>;
}

export function memorySecureStoreDisk(): MemorySecureStoreDisk {
  return { entries: new Map(), others: new Map(), replaced: false, unreadable: new Set() };
}

export class MemorySecureStore implements SecureStore {
  readonly failures = new Failures<'read' | 'write' | 'writeAll' | 'delete'>();
  /** The entries of the default store. */
  readonly entries: Map<string, string>;
  /** Options of every call, in order, to check that each call carries the app's settings. */
  readonly optionsSeen: SecureStoreOptions[] = [];
  readonly calls: string[] = [];

  /** `disk` is what an earlier run left, for a test that starts the app again. */
  constructor(readonly disk: MemorySecureStoreDisk = memorySecureStoreDisk()) {
    this.entries = disk.entries;
  }

  /** Plays the device finding the store damaged: it is emptied, and reads say so until the next write. */
  replaceAfterDamage(): void {
    this.entries.clear();
    this.disk.unreadable.clear();
    this.disk.replaced = true;
  }

  /** Plays someone exchanging two entries' values in the device's file: neither reads as its own. */
  swapValues(first: string, second: string): void {
    for (const key of [first, second]) if (this.entries.has(key)) this.disk.unreadable.add(key);
  }

  /** The store the options name, as the device keeps them apart; null for the default one. */
  private storeKey(options: SecureStoreOptions): string | null {
    return options.sharedPreferencesName === '' && options.preferencesKeyPrefix === ''
      ? null
      : `${options.sharedPreferencesName}\u0000${options.preferencesKeyPrefix}`;
  }
  private storeOf(options: SecureStoreOptions): Map<string, string> {
    const key = this.storeKey(options);
    if (key === null) return this.entries;
    let store = this.disk.others.get(key);
    if (!store) {
      store = new Map();
      this.disk.others.set(key, store);
    }
    return store;
  }
  private written(options: SecureStoreOptions): void {
    if (this.storeKey(options) === null) this.disk.replaced = false;
  }

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    this.calls.push(`read ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('read', key);
    if (held) await held;
    const own = this.storeKey(options) === null;
    if (this.disk.replaced && own && !options.resetOnError) throw new SecureStoreReplacedError();
    if (own && this.disk.unreadable.has(key)) {
      if (!options.resetOnError) throw new SecureStoreEntryUnreadableError(`Entry "${key}" of the secure store cannot be decrypted`);
      // Asked for an empty store rather than a failed read: the device empties it.
      this.entries.clear();
      this.disk.unreadable.clear();
      return null;
    }
    return this.storeOf(options).get(key) ?? null;
  }
  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push(`write ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('write', key);
    if (held) await held;
    this.storeOf(options).set(key, value);
    if (this.storeKey(options) === null) this.disk.unreadable.delete(key);
    this.written(options);
  }
  async writeAll(entries: Readonly<Record<string, string>>, options: SecureStoreOptions): Promise<void> {
    // One call about all its keys: its subject, for a targeted injection, is their list.
    const keys = Object.keys(entries).join(' ');
    this.calls.push(`writeAll ${keys}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('writeAll', keys);
    if (held) await held;
    const store = this.storeOf(options);
    for (const [key, value] of Object.entries(entries)) {
      store.set(key, value);
      if (this.storeKey(options) === null) this.disk.unreadable.delete(key);
    }
    this.written(options);
  }
  async delete(key: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push(`delete ${key}`);
    this.optionsSeen.push(options);
    const held = this.failures.check('delete', key);
    if (held) await held;
    this.storeOf(options).delete(key);
    if (this.storeKey(options) === null) this.disk.unreadable.delete(key);
  }
}
