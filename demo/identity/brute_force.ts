// Temporary lock of an account after repeated wrong passwords. While it is locked even the
// right password is refused; the lock ends by itself, and a good sign-in clears the count.
export interface LockRule {
  maxFailures: number;
  lockSeconds: number;
}

interface Record {
  failures: number;
  lockedUntil: number;
}

export class BruteForceGuard {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly rule: LockRule,
    private readonly now: () => number = Date.now,
  ) {}

  isLocked(accountId: string): boolean {
    const record = this.records.get(accountId);
    if (!record || record.lockedUntil === 0) return false;
    if (this.now() < record.lockedUntil) return true;
    this.records.delete(accountId);
    return false;
  }

  /** Counts a wrong password; true when this failure locks the account. */
  recordFailure(accountId: string): boolean {
    if (this.isLocked(accountId)) return true;
    const record = this.records.get(accountId) ?? { failures: 0, lockedUntil: 0 };
    record.failures += 1;
    if (record.failures >= this.rule.maxFailures) record.lockedUntil = this.now() + this.rule.lockSeconds * 1000;
    this.records.set(accountId, record);
    return record.lockedUntil !== 0;
  }

  clear(accountId: string): void {
    this.records.delete(accountId);
  }
}
