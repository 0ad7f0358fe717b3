import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { debugLogFacilityName as facility } from '../../../device/protocol/debug_log';
import type { DebugLog } from '../debug_log';

export function createDeviceDebugLog(channel: DeviceChannel): DebugLog {
  return {
    write(line: string) {
      // Lines go out in order on the one channel; a closed channel has nowhere to write them.
      channel.call(facility, 'write', { line }).catch(() => {});
    },
  };
}
