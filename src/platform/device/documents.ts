import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { documentsFacilityName as facility } from '../../../device/protocol/documents';
import type { DocumentDirectory, FileSystem } from '../documents';

export function createDeviceDocumentDirectory(channel: DeviceChannel): DocumentDirectory {
  return {
    async path() {
      return (await channel.call(facility, 'path')).path;
    },
  };
}

/** Reaches the files the device gave the app paths to (its documents and picked files). */
export function createDeviceFileSystem(channel: DeviceChannel): FileSystem {
  return {
    async writeBytes(path, bytes) {
      await channel.call(facility, 'writeBytes', { path, length: bytes.length }, bytes);
    },
    async readBytes(path) {
      return (await channel.callWithBytes(facility, 'readBytes', { path })).bytes ?? new Uint8Array(0);
    },
    async exists(path) {
      return (await channel.call(facility, 'exists', { path })).exists;
    },
    async size(path) {
      return (await channel.call(facility, 'size', { path })).size;
    },
  };
}
