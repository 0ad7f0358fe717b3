// Short-lived server state: sessions, codes and tokens that end by themselves.
import { randomBytes } from 'node:crypto';

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** A map whose entries end after a time; expired ones are dropped as they are met. */
export class ExpiringMap<T> {
  private readonly entries = new Map<string, { value: T; expiresAt: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number) {}

  set(key: string, value: T, lifetimeMs: number): void {
    this.sweep();
    this.entries.set(key, { value, expiresAt: this.now() + lifetimeMs });
  }

  get(key: string | undefined): T | undefined {
    if (key === undefined) return undefined;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /** Moves the end of a live entry to `lifetimeMs` from now. */
  extend(key: string, lifetimeMs: number): void {
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt > this.now()) entry.expiresAt = this.now() + lifetimeMs;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  deleteWhere(predicate: (value: T) => boolean): void {
    for (const [key, entry] of this.entries) if (predicate(entry.value)) this.entries.delete(key);
  }

  values(): T[] {
    this.sweep(true);
    return [...this.entries.values()].map((entry) => entry.value);
  }

  private sweep(force = false): void {
    const now = this.now();
    if (!force && now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
  }
}
