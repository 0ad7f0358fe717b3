import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { packageInfoFacilityName as facility } from '../../../device/protocol/package_info';
import type { PackageInfo } from '../package_info';

export function createDevicePackageInfo(channel: DeviceChannel): PackageInfo {
  return { fromPlatform: () => channel.call(facility, 'fromPlatform') };
}
