// The device's biometric authentication.
import type {
  AuthenticationMessages,
  AuthenticationOptions,
  AuthenticationRequest,
  BiometricErrorCode,
  BiometricKind,
} from '../../device/protocol/biometrics';

export type { AuthenticationMessages, AuthenticationOptions, AuthenticationRequest, BiometricErrorCode, BiometricKind };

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
  /** The device has biometric hardware. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its user at all. */
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /** true on success, false when the person did not authenticate; rejects with a `BiometricError`. */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
}
