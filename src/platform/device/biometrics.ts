import type { BiometricService } from '../biometrics';
import type { DeviceChannel } from './device_channel';

export function createDeviceBiometrics(_channel: DeviceChannel): BiometricService {
  throw new Error('Not available on this device yet');
}
