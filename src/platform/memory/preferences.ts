import type { Preferences, PreferencesStore } from '../preferences';
import { Failures } from './failures';

export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, boolean>();
  readonly writes: Array<[string, boolean]> = [];

  getBool(key: string): boolean | null {
    return this.values.get(key) ?? null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

/** `obtain` resolves at once unless `hold()` was called; then `release()` lets it resolve. */
export class MemoryPreferences implements Preferences {
  readonly failures = new Failures<'obtain'>();
  readonly store = new MemoryPreferencesStore();
  private held: Array<() => void> | null = null;

  hold(): void {
    this.held = [];
  }
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    waiting.forEach((resume) => resume());
  }
  async obtain(): Promise<PreferencesStore> {
    if (this.held) await new Promise<void>((resume) => this.held?.push(resume));
    this.failures.check('obtain');
    return this.store;
  }
}
