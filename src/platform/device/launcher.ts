import type { LaunchMode, Launcher } from '../launcher';
import type { DeviceChannel } from './device_channel';

export function createDeviceLauncher(channel: DeviceChannel): Launcher {
  return {
    async launchUrl(url: string, mode: LaunchMode) {
      const { launched } = await channel.call<{ launched: boolean }>('launcher', 'launchUrl', { url, mode });
      return launched;
    },
  };
}
