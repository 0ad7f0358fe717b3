import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevicePreferences } from '../../../src/platform/device/preferences';
import { createPreferencesFacility } from './preferences';
import { FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

let device: { dir: string; remove(): Promise<void> };
const prefsFile = () => join(device.dir, 'apps', 'fr.valmoran.app', 'shared_prefs', 'preferences.json');

async function preferences() {
  const context = new FakeHostContext({ deviceDir: device.dir });
  return createDevicePreferences(loopbackChannel(context, [await createPreferencesFacility(context)]));
}

beforeEach(async () => {
  device = await makeDeviceDir();
});
afterEach(() => device.remove());

describe('preferences', () => {
  it('shows each write at once and keeps it across a restart', async () => {
    const store = await (await preferences()).obtain();
    expect(store.getBool('biometrics_activated')).toBeNull();

    const saved = store.setBool('biometrics_activated', true);
    expect(store.getBool('biometrics_activated')).toBe(true);
    await saved;
    await store.setBool('showed_biometrics_screen', true);
    await store.setBool('biometrics_activated', false);

    const again = await (await preferences()).obtain();
    expect(again.getBool('biometrics_activated')).toBe(false);
    expect(again.getBool('showed_biometrics_screen')).toBe(true);
  });

  it('loads the values once: a store obtained earlier does not see later writes of another', async () => {
    const prefs = await preferences();
    const first = await prefs.obtain();
    const second = await prefs.obtain();
    await second.setBool('biometrics_activated', true);
    expect(first.getBool('biometrics_activated')).toBeNull();
    expect((await prefs.obtain()).getBool('biometrics_activated')).toBe(true);
  });

  it('saves writes made without waiting in the order they were made', async () => {
    const store = await (await preferences()).obtain();
    await Promise.all([true, false, true, false, true].map((v) => store.setBool('biometrics_activated', v)));
    expect(JSON.parse(await readFile(prefsFile(), 'utf8'))).toEqual({ biometrics_activated: true });
  });

  it('keeps values of other types, and refuses a broken file without overwriting it', async () => {
    await mkdir(join(prefsFile(), '..'), { recursive: true });
    await writeFile(prefsFile(), JSON.stringify({ locale: 'fr', biometrics_activated: true }));
    const store = await (await preferences()).obtain();
    expect(store.getBool('locale')).toBeNull();
    await store.setBool('showed_biometrics_screen', true);
    expect(JSON.parse(await readFile(prefsFile(), 'utf8'))).toEqual({ locale: 'fr', biometrics_activated: true, showed_biometrics_screen: true });

    await writeFile(prefsFile(), '{"biometrics_');
    await expect((await preferences()).obtain()).rejects.toMatchObject({ code: 'preferencesUnreadable' });
    expect(await readFile(prefsFile(), 'utf8')).toBe('{"biometrics_');
  });
});
