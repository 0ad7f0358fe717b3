import { BiometricError, type AuthenticationRequest, type BiometricKind, type BiometricService } from '../biometrics';
import { Failures } from './failures';

/**
 * A simulated sensor. `authenticate` waits until a test answers with `succeed`, `fail` or
 * `raise`, or answers at once with `nextOutcome` when it is set.
 */
export class MemoryBiometrics implements BiometricService {
  readonly failures = new Failures<'canCheckBiometrics' | 'isDeviceSupported' | 'getAvailableBiometrics'>();
  hasHardware = true;
  supported = true;
  enrolled: BiometricKind[] = ['strong'];
  nextOutcome: boolean | BiometricError | null = null;
  readonly requests: AuthenticationRequest[] = [];
  private pending: { resolve: (ok: boolean) => void; reject: (error: Error) => void } | null = null;

  async canCheckBiometrics(): Promise<boolean> {
    this.failures.check('canCheckBiometrics');
    return this.hasHardware;
  }
  async isDeviceSupported(): Promise<boolean> {
    this.failures.check('isDeviceSupported');
    return this.supported;
  }
  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    this.failures.check('getAvailableBiometrics');
    return [...this.enrolled];
  }
  authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.pending) return Promise.reject(new BiometricError('authInProgress'));
    const outcome = this.nextOutcome;
    if (outcome !== null) {
      this.nextOutcome = null;
      return outcome instanceof BiometricError ? Promise.reject(outcome) : Promise.resolve(outcome);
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
