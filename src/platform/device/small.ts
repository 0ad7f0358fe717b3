import type { Clock } from '../clock';
import type { DebugLog } from '../debug_log';
import type { Display } from '../display';
import type { Orientation } from '../orientation';
import type { PackageInfo } from '../package_info';
import type { DeviceChannel } from './device_channel';

export function createDevicePackageInfo(_channel: DeviceChannel): PackageInfo {
  throw new Error('Not available on this device yet');
}
export function createDeviceOrientation(_channel: DeviceChannel): Orientation {
  throw new Error('Not available on this device yet');
}
export function createDeviceDebugLog(_channel: DeviceChannel): DebugLog {
  throw new Error('Not available on this device yet');
}
export function createDeviceClock(): Clock {
  return { nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) };
}
export function createDeviceDisplay(): Display {
  throw new Error('Not available on this device yet');
}
