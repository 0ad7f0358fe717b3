// The device's biometric authentication.

/** Enrolled biometrics: strength classes on most devices, sensor types on some. */
export type BiometricKind = 'weak' | 'strong' | 'face' | 'fingerprint' | 'iris';

export interface AuthenticationOptions {
  biometricOnly: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  useErrorDialogs: boolean;
}

/** Texts of the prompt and of the service's own dialogs. */
export interface AuthenticationMessages {
  signInTitle: string;
  biometricHint: string;
  biometricNotRecognized: string;
  cancelButton: string;
  biometricRequiredTitle: string;
  deviceCredentialsRequiredTitle: string;
  deviceCredentialsSetupDescription: string;
  goToSettingsButton: string;
  goToSettingsDescription: string;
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

export interface AuthenticationRequest {
  localizedReason: string;
  options: AuthenticationOptions;
  messages: AuthenticationMessages;
}

export type BiometricErrorCode =
  | 'authInProgress'
  | 'noActivity'
  | 'noCredentialsSet'
  | 'notEnrolled'
  | 'notAvailable'
  | 'lockedOut'
  | 'permanentlyLockedOut';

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
  /** The device has biometric hardware. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its user at all. */
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /** true on success, false when the person did not authenticate; rejects with a `BiometricError`. */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
}
