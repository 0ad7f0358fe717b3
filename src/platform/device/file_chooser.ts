import type { FileChooser, PickedFile } from '../file_chooser';
import type { DeviceChannel } from './device_channel';

export function createDeviceFileChooser(channel: DeviceChannel): FileChooser {
  return {
    async pickFiles(options) {
      return (await channel.call<{ files: PickedFile[] | null }>('fileChooser', 'pickFiles', { options })).files ?? null;
    },
  };
}
