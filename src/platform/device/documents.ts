import type { DocumentDirectory, FileSystem } from '../documents';
import type { DeviceChannel } from './device_channel';

export function createDeviceDocumentDirectory(_channel: DeviceChannel): DocumentDirectory {
  throw new Error('Not available on this device yet');
}
export function createDeviceFileSystem(_channel: DeviceChannel): FileSystem {
  throw new Error('Not available on this device yet');
}
