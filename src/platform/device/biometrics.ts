import { biometricsFacilityName as facility } from '../../../device/protocol/biometrics';
import { DeviceError, type DeviceChannel } from '../../../device/protocol/channel_client';
import { BiometricError, type BiometricErrorCode, type BiometricKind, type BiometricService } from '../biometrics';

const errorCodes: ReadonlySet<string> = new Set<BiometricErrorCode>([
  'authInProgress',
  'noActivity',
  'noCredentialsSet',
  'notEnrolled',
  'notAvailable',
  'lockedOut',
  'permanentlyLockedOut',
]);

/** The device's own errors become `BiometricError`s; anything else (a lost channel) passes as it is. */
function asBiometricError(error: unknown): unknown {
  if (error instanceof DeviceError && error.code && errorCodes.has(error.code)) {
    return new BiometricError(error.code as BiometricErrorCode, error.message);
  }
  return error;
}

export function createDeviceBiometrics(channel: DeviceChannel): BiometricService {
  return {
    canCheckBiometrics: async () => (await channel.call(facility, 'canCheckBiometrics')).value,
    isDeviceSupported: async () => (await channel.call(facility, 'isDeviceSupported')).value,
    async getAvailableBiometrics(): Promise<BiometricKind[]> {
      return (await channel.call(facility, 'getAvailableBiometrics')).kinds;
    },
    async authenticate(request) {
      try {
        return (await channel.call(facility, 'authenticate', request)).authenticated;
      } catch (error) {
        throw asBiometricError(error);
      }
    },
  };
}
