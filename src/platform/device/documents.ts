import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { documentsFacilityName as facility } from '../../../device/protocol/documents';
import type { DocumentDirectory, FileSystem } from '../documents';
import { HeldBody } from './held_body';
import type { FileAddresses } from './pdf_view';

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
      if (bytes instanceof HeldBody) {
        await channel.call(facility, 'writeBytes', { path, length: bytes.length, body: bytes.handle });
        bytes.usedUp();
        return;
      }
      const data = bytes instanceof Uint8Array ? bytes : await bytes.bytes();
      await channel.call(facility, 'writeBytes', { path, length: data.length }, data);
    },
    async createFolder(path) {
      await channel.call(facility, 'createFolder', { path });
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

/** Files read by address from the device, for as long as the reader needs them. */
export function createDeviceFileAddresses(channel: DeviceChannel): FileAddresses {
  return {
    async open(path) {
      const { url } = await channel.call(facility, 'openReading', { path });
      return {
        url,
        close: () => void channel.call(facility, 'closeReading', { url }).catch(() => {}),
      };
    },
  };
}
