import type { DeviceChannel } from '../../../device/protocol/channel_client';
import { preferencesFacilityName as facility } from '../../../device/protocol/preferences';
import type { Preferences, PreferencesStore } from '../preferences';

/** Values are loaded once per `obtain`; each write updates them at once and is saved by the device. */
export function createDevicePreferences(channel: DeviceChannel): Preferences {
  return {
    async obtain(): Promise<PreferencesStore> {
      const { values } = await channel.call(facility, 'load');
      const loaded = new Map(Object.entries(values));
      return {
        getBool: (key) => loaded.get(key) ?? null,
        setBool(key, value) {
          loaded.set(key, value);
          return channel.call(facility, 'setBool', { key, value }).then(() => undefined);
        },
      };
    },
  };
}
