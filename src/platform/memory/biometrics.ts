import { BiometricError, type AuthenticationRequest, type BiometricKind, type BiometricService } from '../biometrics';
import { Failures } from './failures';

/** Fingers that do not match in a row before the sensor locks out, as the device's does. */
const mismatchesBeforeLockout = 5;

/**
 * A simulated sensor. `authenticate` waits until a test answers with `succeed`, `fail`,
 * `mismatch` or `raise`, or answers at once with `nextOutcome` when it is set; `failures`
 * stands for the service itself failing. Without hardware, with nothing enrolled or while
 * `lockout` is set it refuses to prompt, with the device's error.
 */
export class MemoryBiometrics implements BiometricService {
  readonly failures = new Failures<'canCheckBiometrics' | 'isDeviceSupported' | 'getAvailableBiometrics' | 'authenticate'>();
  hasHardware = true;
  supported = true;
  enrolled: BiometricKind[] = ['strong'];
  nextOutcome: boolean | BiometricError | null = null;
  lockout: 'lockedOut' | 'permanentlyLockedOut' | null = null;
  private mismatches = 0;
  readonly requests: AuthenticationRequest[] = [];
  private pending: { resolve: (ok: boolean) => void; reject: (error: Error) => void } | null = null;

  async canCheckBiometrics(): Promise<boolean> {
    const held = this.failures.check('canCheckBiometrics');
    if (held) await held;
    return this.hasHardware;
  }
  async isDeviceSupported(): Promise<boolean> {
    const held = this.failures.check('isDeviceSupported');
    if (held) await held;
    return this.supported;
  }
  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    const held = this.failures.check('getAvailableBiometrics');
    if (held) await held;
    return this.hasHardware ? [...this.enrolled] : [];
  }
  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    const held = this.failures.check('authenticate');
    if (held) await held;
    if (this.pending) throw new BiometricError('authInProgress');
    if (!this.hasHardware) throw new BiometricError('notAvailable', 'No biometric hardware on this device');
    if (this.enrolled.length === 0) throw new BiometricError('notEnrolled', 'No biometric enrolled on this device');
    if (this.lockout) throw new BiometricError(this.lockout, 'Too many attempts');
    const outcome = this.nextOutcome;
    if (outcome !== null) {
      this.nextOutcome = null;
      if (outcome instanceof BiometricError) throw outcome;
      return outcome;
    }
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  get promptShowing(): boolean {
    return this.pending !== null;
  }
  succeed(): void {
    this.mismatches = 0;
    this.answer((p) => p.resolve(true));
  }
  /** A finger that does not match: the prompt stays, until enough of them lock the sensor out. */
  mismatch(): void {
    if (!this.pending) throw new Error('No prompt showing');
    if (++this.mismatches < mismatchesBeforeLockout) return;
    this.mismatches = 0;
    this.lockout = 'lockedOut';
    this.raise(new BiometricError('lockedOut', 'Too many attempts. Try again later.'));
  }
  fail(): void {
    this.answer((p) => p.resolve(false));
  }
  raise(error: BiometricError): void {
    this.answer((p) => p.reject(error));
  }
  private answer(settle: (p: NonNullable<MemoryBiometrics['pending']>) => void): void {
    const pending = this.pending;
    if (!pending) throw new Error('No prompt showing');
    this.pending = null;
    settle(pending);
  }
}
