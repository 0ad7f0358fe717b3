import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { orientationFacilityName as facility } from '../../../device/protocol/orientation';
import type { DeviceOrientation, Orientation } from '../orientation';

export function createDeviceOrientation(channel: DeviceChannel): Orientation {
  return {
    async setPreferredOrientations(orientations: DeviceOrientation[]) {
      await channel.call(facility, 'setPreferredOrientations', { orientations });
    },
  };
}
