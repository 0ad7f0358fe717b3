// The device's biometric authentication with its simulated sensor. Methods named `panel.…`
// are the device panel's controls, for the device screen only; the sensor's state goes to the
// screen after every change.
import type { AuthenticationRequest, BiometricKind } from '../../src/platform/biometrics';
import type { NoParams } from './facility_protocol';

export const biometricsFacilityName = 'biometrics';
/** The system UI request that draws the prompt. */
export const biometricPromptKind = 'biometricPrompt';

export interface SensorSettings {
  /** The device has biometric hardware. */
  hardware: boolean;
  /** The device can authenticate its user at all (biometrics or a screen lock). */
  supported: boolean;
  enrolled: BiometricKind[];
}

export type ScriptedOutcome = 'match' | 'mismatch' | 'cancel';
export type TouchOutcome = 'authenticated' | 'notRecognized' | 'cancelled' | 'lockedOut' | 'permanentlyLockedOut' | 'noPrompt';

/** The sensor as the device panel shows it. */
export interface BiometricState extends SensorSettings {
  lockout: 'lockedOut' | 'permanentlyLockedOut' | null;
  /** Epoch milliseconds; set during a timed lockout. */
  lockedOutUntil: number | null;
  /** The prompt showing, with the line under its hint after a finger that did not match. */
  prompt: { id: number; message: string | null } | null;
  scripted: ScriptedOutcome[];
}

/** What the system UI draws. */
export interface BiometricPromptData {
  id: number;
  title: string;
  reason: string;
  hint: string;
  cancelLabel: string;
}

/** What the prompt answers through the system UI: only the person's cancel. */
export interface BiometricPromptAnswer {
  action?: 'cancel';
}

export interface BiometricsProtocol {
  requests: {
    canCheckBiometrics: { params: NoParams; result: { value: boolean } };
    isDeviceSupported: { params: NoParams; result: { value: boolean } };
    getAvailableBiometrics: { params: NoParams; result: { kinds: BiometricKind[] } };
    /** Rejects with a `BiometricError` whose code is a `BiometricErrorCode`. */
    authenticate: { params: AuthenticationRequest; result: { authenticated: boolean } };
    'panel.state': { params: NoParams; result: BiometricState };
    'panel.configure': { params: Partial<SensorSettings>; result: BiometricState };
    'panel.touch': { params: { matching: boolean }; result: { outcome: TouchOutcome } };
    'panel.cancel': { params: NoParams; result: { outcome: TouchOutcome } };
    'panel.scriptNext': { params: { outcome: ScriptedOutcome }; result: BiometricState };
    'panel.lockOut': { params: { permanent: boolean }; result: BiometricState };
    'panel.unlockDevice': { params: NoParams; result: BiometricState };
  };
  events: {
    /** To the device screen. */
    state: BiometricState;
  };
}
