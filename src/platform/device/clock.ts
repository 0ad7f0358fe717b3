import type { Clock } from '../clock';

export function createDeviceClock(): Clock {
  return { nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) };
}
