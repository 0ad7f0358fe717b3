// The small facilities of the device: package information, orientation, debug log, clock, display.
import type { Clock } from '../clock';
import type { DebugLog } from '../debug_log';
import type { Display, EdgeInsets } from '../display';
import type { DeviceOrientation, Orientation } from '../orientation';
import type { PackageDetails, PackageInfo } from '../package_info';
import { defaultInsets, readLaunchParams } from './connect';
import type { DeviceChannel } from './device_channel';

export function createDevicePackageInfo(channel: DeviceChannel): PackageInfo {
  return { fromPlatform: () => channel.call<PackageDetails>('packageInfo', 'fromPlatform') };
}

export function createDeviceOrientation(channel: DeviceChannel): Orientation {
  return {
    async setPreferredOrientations(orientations: DeviceOrientation[]) {
      await channel.call('orientation', 'setPreferredOrientations', { orientations });
    },
  };
}

export function createDeviceDebugLog(channel: DeviceChannel): DebugLog {
  return {
    write(line: string) {
      // Lines go out in order on the one channel; a closed channel has nowhere to write them.
      channel.call('debugLog', 'write', { line: String(line) }).catch(() => {});
    },
  };
}

export function createDeviceClock(): Clock {
  return { nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) };
}

/** The insets of the device screen's frame, which the screen passes in the app page's address. */
export function createDeviceDisplay(href: string | null = typeof location === 'undefined' ? null : location.href): Display {
  const insets: EdgeInsets = href ? readLaunchParams(href).insets : defaultInsets;
  return { insets: () => ({ ...insets }) };
}
