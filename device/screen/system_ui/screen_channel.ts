// The device screen's channel, for system UI that follows the host's events (the biometric
// prompt shows "Not recognized" and closes when the sensor answers). It is the one given to
// the system UI, or else the one the device panel's sections were given.
import { useEffect, useState } from 'react';
import type { DeviceChannel } from '../../protocol/channel_client';

let provided: DeviceChannel | null = null;
const waiting = new Set<(channel: DeviceChannel) => void>();

export function provideScreenChannel(channel: DeviceChannel): void {
  if (provided === channel) return;
  provided = channel;
  waiting.forEach((notify) => notify(channel));
}

export function useScreenChannel(given?: DeviceChannel): DeviceChannel | null {
  const [channel, setChannel] = useState<DeviceChannel | null>(given ?? provided);
  useEffect(() => {
    if (given) {
      setChannel(given);
      return;
    }
    setChannel(provided);
    waiting.add(setChannel);
    return () => void waiting.delete(setChannel);
  }, [given]);
  return channel;
}
