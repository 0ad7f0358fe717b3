import { appLinksFacilityName as facility } from '../../../device/protocol/app_links';
import type { DeviceChannel } from '../../../device/protocol/channel_client';
import type { AppLinkSource } from '../app_links';

export function createDeviceAppLinks(channel: DeviceChannel): AppLinkSource {
  return {
    async getInitialLink() {
      return (await channel.call(facility, 'getInitialLink')).link ?? null;
    },
    listen(onLink, onError) {
      const stopLinks = channel.on(facility, 'link', (data) => onLink(data.link));
      const stopErrors = channel.on(facility, 'error', (data) => onError(new Error(data.message)));
      return {
        cancel() {
          stopLinks();
          stopErrors();
        },
      };
    },
  };
}
