import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { launcherFacilityName as facility } from '../../../device/protocol/launcher';
import type { LaunchMode, Launcher } from '../launcher';

export function createDeviceLauncher(channel: DeviceChannel): Launcher {
  return {
    async launchUrl(url: string, mode: LaunchMode) {
      return (await channel.call(facility, 'launchUrl', { url, mode })).launched;
    },
  };
}
