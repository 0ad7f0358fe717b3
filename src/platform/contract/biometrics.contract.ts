// What a caller of the biometric service may rely on, whatever implements it.
import { describe, expect } from 'vitest';
import { BiometricError, defaultAuthenticationMessages, type AuthenticationRequest, type BiometricErrorCode, type BiometricKind, type BiometricService } from '../biometrics';
import { contractCase, type ContractOptions } from './cases';

export interface SensorSettings {
  hardware: boolean;
  supported: boolean;
  enrolled: BiometricKind[];
}

/** What the person does at a prompt. */
export type SensorAction = 'match' | 'mismatch' | 'cancel';

export interface BiometricsRig {
  service: BiometricService;
  /** The device's sensor as the settings say; every rig starts with hardware, support and `strong` enrolled. */
  configure(settings: SensorSettings): Promise<void>;
  /** Waits for a prompt to show, then does `action` at it. */
  act(action: SensorAction): Promise<void>;
  /** Locks the sensor out, for a while or until the device is unlocked. */
  lockOut(permanent: boolean): Promise<void>;
  /** The app run ends (killed, or its page reloaded) and a new one starts: its service. */
  newRun(): Promise<BiometricService>;
}

export const signInRequest: AuthenticationRequest = {
  localizedReason: 'Authentifiez-vous pour accéder à votre espace',
  options: { biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: true },
  messages: defaultAuthenticationMessages,
};

async function errorCode(promise: Promise<unknown>): Promise<BiometricErrorCode | 'resolved' | 'other'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof BiometricError ? error.code : 'other';
  }
}

export function describeBiometricsContract(name: string, makeRig: () => Promise<BiometricsRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`biometrics contract: ${name}`, () => {
    const capabilities: [string, SensorSettings, [boolean, boolean, BiometricKind[]]][] = [
      ['two kinds enrolled', { hardware: true, supported: true, enrolled: ['weak', 'strong'] }, [true, true, ['weak', 'strong']]],
      ['no hardware', { hardware: false, supported: true, enrolled: ['strong'] }, [false, true, []]],
      ['nothing enrolled on an unsupported device', { hardware: true, supported: false, enrolled: [] }, [true, false, []]],
    ];
    for (const [what, settings, expected] of capabilities) {
      it(`tells its capabilities: ${what}`, async () => {
        const rig = await makeRig();
        await rig.configure(settings);
        expect([await rig.service.canCheckBiometrics(), await rig.service.isDeviceSupported(), await rig.service.getAvailableBiometrics()]).toEqual(expected);
        // The list is the caller's own: changing it changes nothing of the device.
        (await rig.service.getAvailableBiometrics()).push('iris');
        expect(await rig.service.getAvailableBiometrics()).toEqual(expected[2]);
      });
    }

    const outcomes: [SensorAction[], boolean][] = [
      [['match'], true],
      [['cancel'], false],
      [['mismatch', 'mismatch', 'match'], true],
      [['mismatch', 'cancel'], false],
    ];
    for (const [actions, expected] of outcomes) {
      it(`answers ${expected} after ${actions.join(', ')} at the prompt`, async () => {
        const rig = await makeRig();
        const answer = rig.service.authenticate(signInRequest);
        for (const action of actions) await rig.act(action);
        expect(await answer).toBe(expected);
      });
    }

    const refusals: [string, (rig: BiometricsRig) => Promise<void>, BiometricErrorCode][] = [
      ['without hardware', (rig) => rig.configure({ hardware: false, supported: true, enrolled: ['strong'] }), 'notAvailable'],
      ['with nothing enrolled', (rig) => rig.configure({ hardware: true, supported: true, enrolled: [] }), 'notEnrolled'],
      ['while locked out', (rig) => rig.lockOut(false), 'lockedOut'],
      ['while locked out until the device is unlocked', (rig) => rig.lockOut(true), 'permanentlyLockedOut'],
    ];
    for (const [what, arrange, code] of refusals) {
      it(`refuses to prompt ${what}, with ${code}`, async () => {
        const rig = await makeRig();
        await arrange(rig);
        expect(await errorCode(rig.service.authenticate(signInRequest))).toBe(code);
      });
    }

    it('locks out after five fingers that do not match, and refuses the next prompt', async () => {
      const rig = await makeRig();
      const answer = errorCode(rig.service.authenticate(signInRequest));
      for (let i = 0; i < 5; i++) await rig.act('mismatch');
      expect(await answer).toBe('lockedOut');
      expect(await errorCode(rig.service.authenticate(signInRequest))).toBe('lockedOut');
    });

    it('refuses a second prompt while one shows, and the first goes on', async () => {
      const rig = await makeRig();
      const first = rig.service.authenticate(signInRequest);
      await expect.poll(() => errorCode(rig.service.authenticate(signInRequest))).toBe('authInProgress');
      await rig.act('match');
      expect(await first).toBe(true);
    });

    it('lets the next app run prompt on its own when a prompt outlives the run that asked for it', async () => {
      const rig = await makeRig();
      void rig.service.authenticate(signInRequest).catch(() => undefined);
      // The prompt shows before the run ends.
      await expect.poll(() => errorCode(rig.service.authenticate(signInRequest))).toBe('authInProgress');
      const service = await rig.newRun();
      const answer = service.authenticate(signInRequest).catch((error: unknown) => error);
      await rig.act('match');
      expect(await answer).toBe(true);
    });
  });
}
