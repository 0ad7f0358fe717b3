import type { Preferences, PreferencesStore } from '../preferences';
import { Failures } from './failures';

export class MemoryPreferencesStore implements PreferencesStore {
  readonly failures = new Failures<'setBool'>();
  readonly values = new Map<string, boolean>();
  readonly writes: [string, boolean][] = [];

  getBool(key: string): boolean | null {
    return this.values.get(key) ?? null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    const held = this.failures.check('setBool', key);
    if (held) await held;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

/** `obtain` resolves at once; `failures.holdNext('obtain')` keeps the store loading. */
export class MemoryPreferences implements Preferences {
  readonly failures = new Failures<'obtain'>();
  readonly store = new MemoryPreferencesStore();

  async obtain(): Promise<PreferencesStore> {
    const held = this.failures.check('obtain');
    if (held) await held;
    return this.store;
  }
}
