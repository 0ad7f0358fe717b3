import type { AppLinkSource } from '../app_links';
import type { DeviceChannel } from './device_channel';

export function createDeviceAppLinks(channel: DeviceChannel): AppLinkSource {
  return {
    async getInitialLink() {
      return (await channel.call<{ link: string | null }>('appLinks', 'getInitialLink')).link ?? null;
    },
    listen(onLink, onError) {
      const stopLinks = channel.on('appLinks', 'link', (data) => onLink((data as { link: string }).link));
      const stopErrors = channel.on('appLinks', 'error', (data) => onError(new Error((data as { message: string }).message)));
      return {
        cancel() {
          stopLinks();
          stopErrors();
        },
      };
    },
  };
}
