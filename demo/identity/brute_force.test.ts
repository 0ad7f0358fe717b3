import { describe, expect, it } from 'vitest';
import { BruteForceGuard } from './brute_force';

function guard(maxFailures = 3, lockSeconds = 60) {
  const clock = { now: 1_000_000 };
  return { clock, guard: new BruteForceGuard({ maxFailures, lockSeconds }, () => clock.now) };
}

describe('BruteForceGuard', () => {
  it('locks at the last allowed failure and unlocks by itself when the time is over', () => {
    const { clock, guard: g } = guard();
    expect([g.recordFailure('a'), g.recordFailure('a'), g.recordFailure('a')]).toEqual([false, false, true]);
    expect(g.isLocked('a')).toBe(true);
    expect(g.isLocked('b')).toBe(false);
    clock.now += 59_999;
    expect(g.isLocked('a')).toBe(true);
    clock.now += 1;
    expect(g.isLocked('a')).toBe(false);
    // The count starts again after the lock.
    expect(g.recordFailure('a')).toBe(false);
  });

  it('does not lengthen the lock with attempts made while locked', () => {
    const { clock, guard: g } = guard(1, 10);
    g.recordFailure('a');
    clock.now += 9_000;
    expect(g.recordFailure('a')).toBe(true);
    clock.now += 1_000;
    expect(g.isLocked('a')).toBe(false);
  });

  it('forgets earlier failures after a good sign-in', () => {
    const { guard: g } = guard();
    g.recordFailure('a');
    g.recordFailure('a');
    g.clear('a');
    expect([g.recordFailure('a'), g.recordFailure('a')]).toEqual([false, false]);
  });
});
