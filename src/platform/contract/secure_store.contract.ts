// What a caller of the secure store may rely on, whatever implements it.
import { describe, expect } from 'vitest';
import { SecureStoreEntryUnreadableError, SecureStoreReplacedError, type SecureStore, type SecureStoreOptions } from '../secure_store';
import { contractCase, type ContractOptions } from './cases';

/** How a store can be damaged while the app is not running. */
export type SecureStoreDamage =
  /** The store's file no longer parses. */
  | 'garbled'
  /** The device's key is gone (a backup restored on another phone, a reset key store). */
  | 'keyLost'
  /** One entry taken out of the store alone, as someone editing the file would. */
  | 'entryRemoved'
  /** Two entries' values exchanged in the file. */
  | 'entriesSwapped';

export interface SecureStoreRig {
  store: SecureStore;
  /** The app starts again on what the device kept; the earlier store is not used after. */
  restart(): Promise<SecureStore>;
  /** Damages the default store as `damage` says; the app sees it after a restart. */
  damage(damage: SecureStoreDamage): Promise<void>;
}

/** The settings the app sends with every call. */
export const appStoreOptions: SecureStoreOptions = {
  encryptedSharedPreferences: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  resetOnError: false,
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
};
const options = appStoreOptions;

async function readError(store: SecureStore, key: string, with_: SecureStoreOptions = options): Promise<unknown> {
  return store.read(key, with_).then(
    (value) => ({ resolved: value }),
    (error: unknown) => error,
  );
}

export function describeSecureStoreContract(name: string, makeRig: () => Promise<SecureStoreRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`secure store contract: ${name}`, () => {
    it('keeps every value exactly as written, and answers null for what was never written', async () => {
      const { store } = await makeRig();
      const values: [string, string][] = [
        ['empty', ''],
        ['accents', 'Élodie Lefèvre-Ça ß 😀'],
        ['quotes', '"\'\\\n\t</script>'],
        ['json', '{"a":[1,2],"b":null}'],
        ['long', 'x'.repeat(100_000)],
      ];
      for (const [key, value] of values) await store.write(key, value, options);
      for (const [key, value] of values) expect(await store.read(key, options), key).toBe(value);
      expect(await store.read('never_written', options)).toBeNull();
    });

    it('replaces a value on a second write and forgets it on delete; deleting an absent entry is no error', async () => {
      const { store } = await makeRig();
      await store.write('credentials_username', 'premier@valmoran.test', options);
      await store.write('credentials_username', 'second@valmoran.test', options);
      expect(await store.read('credentials_username', options)).toBe('second@valmoran.test');
      await store.delete('credentials_username', options);
      expect(await store.read('credentials_username', options)).toBeNull();
      await expect(store.delete('credentials_username', options)).resolves.toBeUndefined();
    });

    it('writes every entry of writeAll and leaves the other entries alone', async () => {
      const { store } = await makeRig();
      await store.write('kept', 'as it was', options);
      await store.write('credentials_password', 'old', options);
      await store.writeAll({ credentials_username: 'u@valmoran.test', credentials_password: 'new', credentials_expiration: '2027-12-21T08:00:00.000' }, options);
      const read = async (key: string) => store.read(key, options);
      expect([await read('credentials_username'), await read('credentials_password'), await read('credentials_expiration'), await read('kept')]).toEqual([
        'u@valmoran.test',
        'new',
        '2027-12-21T08:00:00.000',
        'as it was',
      ]);
    });

    it('ends calls in the order they were made', async () => {
      const { store } = await makeRig();
      const calls = [
        store.write('order', 'one', options),
        store.writeAll({ order: 'two', other: 'x' }, options),
        store.delete('other', options),
        store.write('order', 'three', options),
      ];
      const read = store.read('order', options);
      await Promise.all(calls);
      expect(await read).toBe('three');
      expect(await store.read('other', options)).toBeNull();
    });

    it('keeps its entries, written one by one or together, across a restart', async () => {
      const rig = await makeRig();
      await rig.store.write('single', 'seul', options);
      await rig.store.writeAll({ a: '1', b: '2' }, options);
      await rig.store.write('gone', 'bientôt', options);
      await rig.store.delete('gone', options);
      const store = await rig.restart();
      expect(await Promise.all(['single', 'a', 'b', 'gone'].map((key) => store.read(key, options)))).toEqual(['seul', '1', '2', null]);
    });

    it('keeps a store of another name or key prefix apart from the default one', async () => {
      const { store } = await makeRig();
      const named = { ...options, sharedPreferencesName: 'autre_magasin' };
      const prefixed = { ...options, preferencesKeyPrefix: 'pre' };
      await store.write('key', 'default', options);
      await store.write('key', 'named', named);
      await store.write('key', 'prefixed', prefixed);
      expect([await store.read('key', options), await store.read('key', named), await store.read('key', prefixed)]).toEqual(['default', 'named', 'prefixed']);
      await store.delete('key', named);
      expect([await store.read('key', options), await store.read('key', named)]).toEqual(['default', null]);
    });

    // What takes the store as a whole: a file that does not parse, a lost key, or a set of
    // entries that is not the one written (an entry taken out alone).
    const damages: SecureStoreDamage[] = ['garbled', 'keyLost', 'entryRemoved'];
    for (const damage of damages) {
      it(`after damage (${damage}), reads fail with SecureStoreReplacedError until the next write, across restarts`, async () => {
        const rig = await makeRig();
        await rig.store.writeAll({ credentials_username: 'u@valmoran.test', credentials_password: 'secret', credentials_expiration: '2027-12-21T08:00:00.000' }, options);
        await rig.damage(damage);
        let store = await rig.restart();

        for (const key of ['credentials_username', 'credentials_password', 'never_written']) {
          expect(await readError(store, key), key).toBeInstanceOf(SecureStoreReplacedError);
        }
        // A reader that asked for a reset rather than an error sees an empty store.
        expect(await store.read('credentials_username', { ...options, resetOnError: true })).toBeNull();
        // A delete is not a write: the store still says it was replaced, also after a restart.
        await store.delete('credentials_password', options);
        store = await rig.restart();
        expect(await readError(store, 'credentials_username')).toBeInstanceOf(SecureStoreReplacedError);

        await store.write('credentials_username', 'again@valmoran.test', options);
        expect(await store.read('credentials_username', options)).toBe('again@valmoran.test');
        expect(await store.read('credentials_password', options)).toBeNull();
        store = await rig.restart();
        expect([await store.read('credentials_username', options), await store.read('credentials_password', options)]).toEqual(['again@valmoran.test', null]);
      });
    }

    // Each value is bound to its own entry: one moved to another entry never reads as that
    // entry's value.
    it('after damage (entriesSwapped), the swapped entries fail with SecureStoreEntryUnreadableError until each is written again, the others read', async () => {
      const rig = await makeRig();
      await rig.store.writeAll({ credentials_username: 'u@valmoran.test', credentials_password: 'secret', credentials_expiration: '2027-12-21T08:00:00.000' }, options);
      await rig.damage('entriesSwapped');
      let store = await rig.restart();

      for (const key of ['credentials_username', 'credentials_password']) {
        expect(await readError(store, key), key).toBeInstanceOf(SecureStoreEntryUnreadableError);
      }
      expect(await store.read('credentials_expiration', options)).toBe('2027-12-21T08:00:00.000');
      await store.write('credentials_password', 'nouveau', options);
      store = await rig.restart();
      expect(await store.read('credentials_password', options)).toBe('nouveau');
      expect(await readError(store, 'credentials_username')).toBeInstanceOf(SecureStoreEntryUnreadableError);
      await store.delete('credentials_username', options);
      expect(await store.read('credentials_username', options)).toBeNull();

      // A reader that asked for a reset rather than an error empties the store.
      await store.writeAll({ credentials_username: 'u@valmoran.test', credentials_password: 'secret', other: 'autre' }, options);
      await rig.damage('entriesSwapped');
      store = await rig.restart();
      expect(await store.read('credentials_username', { ...options, resetOnError: true })).toBeNull();
      expect([await store.read('other', options), await store.read('credentials_expiration', options)]).toEqual([null, null]);
    });
  });
}
