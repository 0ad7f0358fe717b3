import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { shareSheetFacilityName as facility } from '../../../device/protocol/share_sheet';
import type { ShareSheet } from '../share_sheet';

export function createDeviceShareSheet(channel: DeviceChannel): ShareSheet {
  return {
    async shareFiles(files, options) {
      return (await channel.call(facility, 'shareFiles', { files, origin: options.sharePositionOrigin })).status;
    },
  };
}
