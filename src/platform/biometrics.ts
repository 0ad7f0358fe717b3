// The device's biometric authentication.

/** Enrolled biometrics: strength classes on most devices, sensor types on some. */
export type BiometricKind = 'weak' | 'strong' | 'face' | 'fingerprint' | 'iris';

/** Why the device could not run a prompt, as `BiometricError.code`. */
export type BiometricErrorCode =
  /** Another prompt of the app is still up. */
  | 'authInProgress'
  /** The app has no window to show the prompt in. */
  | 'noActivity'
  /** The device has no screen lock. */
  | 'noCredentialsSet'
  /** No biometric is enrolled. */
  | 'notEnrolled'
  /** The device has no usable sensor. */
  | 'notAvailable'
  /** Too many failed attempts: biometrics are off for a while. */
  | 'lockedOut'
  /** Too many failed attempts: biometrics are off until the device is unlocked otherwise. */
  | 'permanentlyLockedOut';

export interface AuthenticationOptions {
  /** Only a biometric may answer, never the device's PIN, pattern or password. */
  biometricOnly: boolean;
  /** The prompt comes back after the app returns from the background instead of failing. */
  stickyAuth: boolean;
  /** Asks for an explicit confirmation after a passive biometric (a face). */
  sensitiveTransaction: boolean;
  /** The device shows its own dialogs for a missing setup instead of raising at once. */
  useErrorDialogs: boolean;
}

/** Texts of the prompt and of the service's own dialogs. */
export interface AuthenticationMessages {
  /** The prompt's title. */
  signInTitle: string;
  /** The line under the title, before any finger. */
  biometricHint: string;
  /** The line shown after a biometric that did not match. */
  biometricNotRecognized: string;
  /** The prompt's cancel button. */
  cancelButton: string;
  /** The title of the dialog shown when no biometric is enrolled. */
  biometricRequiredTitle: string;
  /** The title of the dialog shown when the device has no screen lock. */
  deviceCredentialsRequiredTitle: string;
  /** The text of that dialog. */
  deviceCredentialsSetupDescription: string;
  /** The button of those dialogs that opens the device's settings. */
  goToSettingsButton: string;
  /** The text of the dialog shown when no biometric is enrolled. */
  goToSettingsDescription: string;
}

export interface AuthenticationRequest {
  /** Why the app asks, shown in the prompt. */
  localizedReason: string;
  /** How the prompt behaves. */
  options: AuthenticationOptions;
  /** Every text the person may see, in the app's language. */
  messages: AuthenticationMessages;
}

export const defaultAuthenticationMessages: AuthenticationMessages = {
  signInTitle: 'Authentication required',
  biometricHint: 'Verify identity',
  biometricNotRecognized: 'Not recognized. Try again.',
  cancelButton: 'Cancel',
  biometricRequiredTitle: 'Biometric required',
  deviceCredentialsRequiredTitle: 'Device credentials required',
  deviceCredentialsSetupDescription: 'Device credentials required',
  goToSettingsButton: 'Go to settings',
  goToSettingsDescription:
    "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
};

/** An error the service raises instead of an outcome. */
export class BiometricError extends Error {
  constructor(
    readonly code: BiometricErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

export interface BiometricService {
  /** The device has biometric hardware (enrolled or not). Rejects only when the device cannot be asked. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its user at all (a biometric or a screen lock). Rejects only when the device cannot be asked. */
  isDeviceSupported(): Promise<boolean>;
  /** The kinds enrolled now, empty when none; a fresh list the caller may keep. Rejects only when the device cannot be asked. */
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /**
   * Shows the prompt and settles when it closes: true when the person authenticated, false when
   * they cancelled it or it was dismissed for them (a biometric that did not match leaves it up
   * for another try). Rejects with a `BiometricError` when no prompt can be shown (one already up,
   * a lock-out, nothing enrolled) or the attempts end in a lock-out, and with another error when
   * the device cannot be asked.
   */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
}
