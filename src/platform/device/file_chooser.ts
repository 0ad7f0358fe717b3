import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { fileChooserFacilityName as facility } from '../../../device/protocol/file_chooser';
import type { FileChooser } from '../file_chooser';

export function createDeviceFileChooser(channel: DeviceChannel): FileChooser {
  return {
    async pickFiles(options) {
      return (await channel.call(facility, 'pickFiles', { options })).files ?? null;
    },
  };
}
