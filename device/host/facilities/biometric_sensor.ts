// The simulated sensor's settings and lockout rules, apart from the prompt.
import type { BiometricKind } from '../../../src/platform/biometrics';
import type { SensorSettings } from '../../protocol/biometrics';

export const biometricKinds: readonly BiometricKind[] = ['weak', 'strong', 'face', 'fingerprint', 'iris'];

/** Failed attempts in a row that lock the sensor for a while. */
export const failuresBeforeLockout = 5;
export const lockoutMs = 30_000;
/** Failed attempts since the last success that lock it until the device is unlocked. */
export const failuresBeforePermanentLockout = 20;

/**
 * Reads the sensor settings:
 * - `VALMORAN_BIOMETRICS`: the enrolled kinds, comma-separated (`weak`, `strong`, `face`,
 *   `fingerprint`, `iris`), or `none`; default `strong`.
 * - `VALMORAN_BIOMETRIC_HARDWARE`: `yes` (default) or `no`.
 * - `VALMORAN_DEVICE_SUPPORTED`: `yes` (default) or `no`.
 */
export function sensorSettingsFrom(env: Record<string, string | undefined>): SensorSettings {
  return {
    hardware: flag(env, 'VALMORAN_BIOMETRIC_HARDWARE', true),
    supported: flag(env, 'VALMORAN_DEVICE_SUPPORTED', true),
    enrolled: parseEnrolled(env.VALMORAN_BIOMETRICS ?? 'strong'),
  };
}

export function parseEnrolled(text: string): BiometricKind[] {
  const trimmed = text.trim().toLowerCase();
  if (trimmed === 'none' || trimmed === '') return [];
  const kinds = trimmed.split(',').map((kind) => kind.trim());
  for (const kind of kinds) {
    if (!biometricKinds.includes(kind as BiometricKind)) {
      throw new Error(`VALMORAN_BIOMETRICS: unknown kind "${kind}" (expected none or some of ${biometricKinds.join(', ')})`);
    }
  }
  return [...new Set(kinds as BiometricKind[])];
}

function flag(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (!value) return fallback;
  if (['1', 'yes', 'true', 'on'].includes(value)) return true;
  if (['0', 'no', 'false', 'off'].includes(value)) return false;
  throw new Error(`${name}: expected yes or no, not "${value}"`);
}

/** Lockout state: what follows a failed or successful attempt, and whether a prompt may start. */
export class Lockout {
  private inARow = 0;
  private sinceSuccess = 0;
  private until: number | null = null;
  private permanent = false;

  constructor(private readonly now: () => number) {}

  /** The lockout in force, if any. */
  current(): 'lockedOut' | 'permanentlyLockedOut' | null {
    if (this.permanent) return 'permanentlyLockedOut';
    if (this.until !== null && this.now() < this.until) return 'lockedOut';
    if (this.until !== null) {
      this.until = null;
      this.inARow = 0;
    }
    return null;
  }

  get lockedOutUntil(): number | null {
    return this.current() === 'lockedOut' ? this.until : null;
  }

  /** Counts a finger that did not match; answers the lockout it causes. */
  failure(): 'lockedOut' | 'permanentlyLockedOut' | null {
    this.inARow++;
    this.sinceSuccess++;
    if (this.sinceSuccess >= failuresBeforePermanentLockout) this.permanent = true;
    else if (this.inARow >= failuresBeforeLockout) this.until = this.now() + lockoutMs;
    return this.current();
  }

  success(): void {
    this.inARow = 0;
    this.sinceSuccess = 0;
  }

  lock(permanent: boolean): void {
    if (permanent) this.permanent = true;
    else this.until = this.now() + lockoutMs;
  }

  /** The person unlocked the device with its PIN, pattern or password. */
  unlockDevice(): void {
    this.permanent = false;
    this.until = null;
    this.success();
  }
}
