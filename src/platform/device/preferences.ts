import type { Preferences, PreferencesStore } from '../preferences';
import type { DeviceChannel } from './device_channel';

/** Values are loaded once per `obtain`; each write updates them at once and is saved by the device. */
export function createDevicePreferences(channel: DeviceChannel): Preferences {
  return {
    async obtain(): Promise<PreferencesStore> {
      const { values } = await channel.call<{ values: Record<string, boolean> }>('preferences', 'load');
      const loaded = new Map(Object.entries(values));
      return {
        getBool: (key) => loaded.get(key) ?? null,
        setBool(key, value) {
          loaded.set(key, value);
          return channel.call('preferences', 'setBool', { key, value }).then(() => undefined);
        },
      };
    },
  };
}
