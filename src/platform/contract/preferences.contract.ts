// What a caller of the preferences may rely on, whatever implements them.
import { describe, expect } from 'vitest';
import type { Preferences } from '../preferences';
import { contractCase, type ContractOptions } from './cases';

export interface PreferencesRig {
  preferences: Preferences;
  /** The app starts again on what the device kept. */
  restart(): Promise<Preferences>;
  /** The stored values no longer read (a damaged file); the app sees it after a restart. */
  damage(): Promise<void>;
}

export function describePreferencesContract(name: string, makeRig: () => Promise<PreferencesRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`preferences contract: ${name}`, () => {
    it('answers null for a flag never set, and a set flag at once, before its write is saved', async () => {
      const { preferences } = await makeRig();
      const store = await preferences.obtain();
      expect(store.getBool('biometrics_activated')).toBeNull();
      const saved = store.setBool('biometrics_activated', true);
      expect(store.getBool('biometrics_activated')).toBe(true);
      await saved;
      expect(store.getBool('showed_biometrics_screen')).toBeNull();
    });

    it('keeps each flag, its last value, across a restart', async () => {
      const rig = await makeRig();
      const store = await rig.preferences.obtain();
      const writes: [string, boolean][] = [
        ['biometrics_activated', true],
        ['showed_biometrics_screen', true],
        ['biometrics_activated', false],
      ];
      // Saved one after another without waiting, as the app does: the last one counts.
      await Promise.all(writes.map(([key, value]) => store.setBool(key, value)));
      const again = await (await rig.restart()).obtain();
      expect([again.getBool('biometrics_activated'), again.getBool('showed_biometrics_screen'), again.getBool('never_set')]).toEqual([false, true, null]);
    });

    it('refuses to load values it cannot read, rather than starting empty over them', async () => {
      const rig = await makeRig();
      await (await rig.preferences.obtain()).setBool('biometrics_activated', true);
      await rig.damage();
      const preferences = await rig.restart();
      expect(await preferences.obtain().then(() => 'loaded', () => 'rejected')).toBe('rejected');
    });

    it('gives a later obtain what earlier stores saved', async () => {
      const { preferences } = await makeRig();
      await (await preferences.obtain()).setBool('showed_biometrics_screen', true);
      expect((await preferences.obtain()).getBool('showed_biometrics_screen')).toBe(true);
    });
  });
}
