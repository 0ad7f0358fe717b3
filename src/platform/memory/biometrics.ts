import { BiometricError, type AuthenticationRequest, type BiometricKind, type BiometricService } from '../biometrics';
import { Failures } from './failures';

/**
 * A simulated sensor. `authenticate` waits until a test answers with `succeed`, `fail` or
 * `raise`, or answers at once with `nextOutcome` when it is set; `failures` stands for the
 * service itself failing.
 */
export class MemoryBiometrics implements BiometricService {
  readonly failures = new Failures<'canCheckBiometrics' | 'isDeviceSupported' | 'getAvailableBiometrics' | 'authenticate'>();
  hasHardware = true;
  supported = true;
  enrolled: BiometricKind[] = ['strong'];
  nextOutcome: boolean | BiometricError | null = null;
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
    return [...this.enrolled];
  }
  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    const held = this.failures.check('authenticate');
    if (held) await held;
    if (this.pending) throw new BiometricError('authInProgress');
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
    this.answer((p) => p.resolve(true));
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
