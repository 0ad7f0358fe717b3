import { BiometricError, type BiometricErrorCode, type BiometricKind, type BiometricService } from '../biometrics';
import { DeviceError, type DeviceChannel } from './device_channel';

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
  const ask = async (method: string) => (await channel.call<{ value: boolean }>('biometrics', method)).value;
  return {
    canCheckBiometrics: () => ask('canCheckBiometrics'),
    isDeviceSupported: () => ask('isDeviceSupported'),
    async getAvailableBiometrics(): Promise<BiometricKind[]> {
      return (await channel.call<{ kinds: BiometricKind[] }>('biometrics', 'getAvailableBiometrics')).kinds;
    },
    async authenticate(request) {
      try {
        return (await channel.call<{ authenticated: boolean }>('biometrics', 'authenticate', request)).authenticated;
      } catch (error) {
        throw asBiometricError(error);
      }
    },
  };
}
