import type { DocumentDirectory, FileSystem } from '../documents';
import type { DeviceChannel } from './device_channel';

export function createDeviceDocumentDirectory(channel: DeviceChannel): DocumentDirectory {
  return {
    async path() {
      return (await channel.call<{ path: string }>('documents', 'path')).path;
    },
  };
}

/** Reaches the files the device gave the app paths to (its documents and picked files). */
export function createDeviceFileSystem(channel: DeviceChannel): FileSystem {
  return {
    async writeBytes(path, bytes) {
      await channel.call('documents', 'writeBytes', { path, length: bytes.length }, bytes);
    },
    async readBytes(path) {
      return (await channel.callWithBytes('documents', 'readBytes', { path })).bytes ?? new Uint8Array(0);
    },
    async exists(path) {
      return (await channel.call<{ exists: boolean }>('documents', 'exists', { path })).exists;
    },
    async size(path) {
      return (await channel.call<{ size: number }>('documents', 'size', { path })).size;
    },
  };
}
