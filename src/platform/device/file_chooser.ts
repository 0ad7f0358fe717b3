import type { FileChooser } from '../file_chooser';
import type { DeviceChannel } from './device_channel';

export function createDeviceFileChooser(_channel: DeviceChannel): FileChooser {
  throw new Error('Not available on this device yet');
}
