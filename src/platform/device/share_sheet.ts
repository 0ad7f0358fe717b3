import type { ShareSheet, ShareStatus } from '../share_sheet';
import type { DeviceChannel } from './device_channel';

export function createDeviceShareSheet(channel: DeviceChannel): ShareSheet {
  return {
    async shareFiles(files, options) {
      return (await channel.call<{ status: ShareStatus }>('shareSheet', 'shareFiles', { files, origin: options.sharePositionOrigin })).status;
    },
  };
}
