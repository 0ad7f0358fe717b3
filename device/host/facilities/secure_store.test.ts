import { spawn } from 'node:child_process';
import { constants, createPrivateKey, createPublicKey, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostFacility } from '../facility';
import { createSecureStoreFacility, encryptValue } from './secure_store';
import { asApp, callResult, FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { burstKeys, burstWrite, isWholeBurstValue, storeOptions } from './testing/secure_store_values';

let device: { dir: string; remove(): Promise<void> };
let store: HostFacility;
/** The host of the latest `open()`, whose log the tests read. */
let host: FakeHostContext;

async function open(): Promise<HostFacility> {
  host = new FakeHostContext({ deviceDir: device.dir });
  return createSecureStoreFacility(host);
}
const read = (key: string, s = store, options = storeOptions) => callResult<{ value: string | null }>(s, 'read', { key, options }).then((r) => r.value);
const write = (key: string, value: string, s = store) => s.handle('write', { key, value, options: storeOptions }, asApp);
const remove = (key: string, s = store) => s.handle('delete', { key, options: storeOptions }, asApp);
const writeAll = (entries: Record<string, unknown>, s = store) => s.handle('writeAll', { entries, options: storeOptions }, asApp);

async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}
/** Runs the writer until it has written `writes` times, then kills it `delayMs` later. */
async function killDuringBurst(script: string, mode: 'write' | 'writeAll', writes: number, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, device.dir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  let written = 0;
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        written += chunk.toString().split('\n').filter(Boolean).length;
        if (written >= writes) setTimeout(resolve, delayMs);
      });
      child.on('exit', () => reject(new Error(`Writer stopped early: ${errors}`)));
    });
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}
const storeFolder = () => join(device.dir, 'apps', 'fr.valmoran.app', 'secure_store');
const storeFile = () => join(storeFolder(), 'secure_store.json');
const keyFile = () => join(device.dir, 'keystore', 'fr.valmoran.app.pem');

interface StoreJson {
  wrappedKey: string;
  entries: Record<string, string>;
}
const storeJson = async () => JSON.parse(await readFile(storeFile(), 'utf8')) as StoreJson;

/** The files set aside next to `file`, by name, with their content. */
async function setAside(file: string): Promise<Map<string, string>> {
  const folder = join(file, '..');
  const prefix = `${file.slice(folder.length + 1)}.damaged-`;
  const names = (await readdir(folder)).filter((name) => name.startsWith(prefix)).sort();
  return new Map(await Promise.all(names.map(async (name) => [name, await readFile(join(folder, name), 'utf8')] as const)));
}

beforeEach(async () => {
  device = await makeDeviceDir();
  store = await open();
});
afterEach(() => device.remove());

describe('secure store', () => {
  it('keeps entries under the exact names, across a restart of the device', async () => {
    expect(await read('credentials_username')).toBeNull();
    await write('credentials_username', 'marie@example.fr');
    await write('credentials_password', 'p');
    await write('credentials_password', 'é dernier mot de passe');
    await write('credentials_expiration', '');

    const restarted = await open();
    expect(await read('credentials_username', restarted)).toBe('marie@example.fr');
    expect(await read('credentials_password', restarted)).toBe('é dernier mot de passe');
    expect(await read('credentials_expiration', restarted)).toBe('');
    expect(await read('Credentials_username', restarted)).toBeNull();

    await remove('credentials_password', restarted);
    await remove('never_written', restarted);
    expect(await read('credentials_password', restarted)).toBeNull();
    expect(await read('credentials_username', restarted)).toBe('marie@example.fr');
    expect(Object.keys((await storeJson()).entries)).toEqual(['credentials_username', 'credentials_expiration']);
  });

  it('keeps stores and key prefixes apart', async () => {
    const other = { ...storeOptions, sharedPreferencesName: 'other', preferencesKeyPrefix: 'pre' };
    await write('k', 'default store');
    await store.handle('write', { key: 'k', value: 'other store', options: other }, asApp);
    expect(await read('k')).toBe('default store');
    expect(await read('k', store, other)).toBe('other store');
  });

  it('writes no stored value in clear in any file, and keeps its key pair private', async () => {
    const secrets = ['marie.durand@example.fr', 'Motdepasse-tres-secret-42'];
    await write('credentials_username', secrets[0]);
    await write('credentials_password', secrets[1]);

    const files = await allFiles(device.dir);
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const file of files) {
      const content = await readFile(file);
      for (const secret of secrets) {
        for (const form of [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le'), Buffer.from(Buffer.from(secret).toString('base64'))]) {
          expect(content.includes(form), `${secret} in ${file}`).toBe(false);
        }
      }
    }
    const keyFiles = files.filter((f) => f.endsWith('.pem'));
    expect(keyFiles).toHaveLength(1);
    expect((await stat(keyFiles[0])).mode & 0o777).toBe(0o600);
    expect((await stat(storeFile())).mode & 0o077).toBe(0);
  });

  it.each([
    ['an altered value', (file: { entries: Record<string, string> }) => {
      const raw = Buffer.from(file.entries.credentials_password, 'base64');
      raw[raw.length - 20] ^= 1;
      file.entries.credentials_password = raw.toString('base64');
    }],
    ['a value moved from another entry', (file: { entries: Record<string, string> }) => {
      file.entries.credentials_password = file.entries.credentials_expiration;
    }],
    ['a truncated value', (file: { entries: Record<string, string> }) => {
      file.entries.credentials_password = file.entries.credentials_password.slice(0, 10);
    }],
  ])('fails the read of %s and leaves the store as it is', async (_case, corrupt) => {
    await write('credentials_username', 'marie');
    await write('credentials_password', 'secret');
    await write('credentials_expiration', '2027-12-16T08:30:00.123456');
    const file = await storeJson();
    corrupt(file);
    const corrupted = JSON.stringify(file);
    await writeFile(storeFile(), corrupted);

    const restarted = await open();
    await expect(read('credentials_password', restarted)).rejects.toMatchObject({ code: 'decryptionFailed' });
    expect(await read('credentials_username', restarted)).toBe('marie');
    expect(await read('credentials_expiration', restarted)).toBe('2027-12-16T08:30:00.123456');
    expect(await readFile(storeFile(), 'utf8')).toBe(corrupted);
  });

  it('sets the store aside and empties it when reset-on-error is asked for and an entry does not decrypt', async () => {
    await write('a', 'one');
    await write('b', 'two');
    const file = await storeJson();
    file.entries.a = file.entries.b;
    const damaged = JSON.stringify(file);
    await writeFile(storeFile(), damaged);

    expect(await read('a', await open(), { ...storeOptions, resetOnError: true })).toBeNull();
    // Asked for by the caller, so reads go on as in any empty store.
    expect(await read('b')).toBeNull();
    expect([...(await setAside(storeFile())).values()]).toEqual([damaged]);
  });

  it('lets the next write replace an entry that does not decrypt, keeping the others', async () => {
    await write('credentials_username', 'marie');
    await write('credentials_password', 'secret');
    const file = await storeJson();
    file.entries.credentials_password = file.entries.credentials_username;
    await writeFile(storeFile(), JSON.stringify(file));

    const restarted = await open();
    await expect(read('credentials_password', restarted)).rejects.toMatchObject({ code: 'decryptionFailed' });
    await write('credentials_password', 'nouveau', restarted);
    expect(await read('credentials_password', restarted)).toBe('nouveau');
    expect(await read('credentials_username', restarted)).toBe('marie');
    expect(await setAside(storeFile())).toEqual(new Map());
  });

  describe('a store the device cannot read', () => {
    const secrets = { credentials_username: 'marie.durand@example.fr', credentials_password: 'Motdepasse-tres-secret-42', credentials_expiration: '2027-12-16T08:30:00.123' };

    /** A key file that still parses as an RSA key, with one byte of its modulus altered. */
    async function alteredKey(): Promise<string> {
      const jwk = createPrivateKey(await readFile(keyFile(), 'utf8')).export({ format: 'jwk' });
      const n = Buffer.from(jwk.n ?? '', 'base64url');
      n[n.length >> 1] ^= 0x10;
      return createPrivateKey({ key: { ...jwk, n: n.toString('base64url') }, format: 'jwk' }).export({ type: 'pkcs8', format: 'pem' });
    }

    const damages: [string, { store: boolean; key: boolean }, () => Promise<void>][] = [
      ['a truncated store file', { store: true, key: false }, async () => {
        const text = await readFile(storeFile(), 'utf8');
        await writeFile(storeFile(), text.slice(0, text.length >> 1));
      }],
      ['an empty store file', { store: true, key: false }, () => writeFile(storeFile(), '')],
      ['a store file of another shape', { store: true, key: false }, () => writeFile(storeFile(), '{"format":1,"entries":[]}')],
      ['a flipped byte in the wrapped key', { store: true, key: false }, async () => {
        const file = await storeJson();
        const raw = Buffer.from(file.wrappedKey, 'base64');
        raw[100] ^= 0x01;
        await writeFile(storeFile(), JSON.stringify({ ...file, wrappedKey: raw.toString('base64') }));
      }],
      ['a missing key file', { store: true, key: false }, () => rm(keyFile())],
      ['a key file that is not a key', { store: true, key: true }, () => writeFile(keyFile(), '-----BEGIN PRIVATE KEY-----\nAAAA\n')],
      ['a key file with an altered byte that still parses', { store: true, key: true }, async () => writeFile(keyFile(), await alteredKey())],
      ['a sound key that is not the one the store was made with', { store: true, key: false }, () =>
        writeFile(keyFile(), generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }))],
    ];

    it.each(damages)('%s: sets it aside, reports the replacement until the next write, then works for good', async (_case, expected, damage) => {
      await writeAll(secrets);
      await damage();
      const damagedStore = await readFile(storeFile(), 'utf8');
      const damagedKey = await readFile(keyFile(), 'utf8').catch(() => null);

      const restarted = await open();
      const healing = host;
      for (const key of Object.keys(secrets)) {
        await expect(read(key, restarted)).rejects.toMatchObject({ code: 'storeReplaced' });
      }
      // Until something is written, even across a restart: a delete is not a new content.
      await remove('credentials_password', restarted);
      await expect(read('credentials_username', await open())).rejects.toMatchObject({ code: 'storeReplaced' });

      expect([...(await setAside(storeFile())).values()]).toEqual(expected.store ? [damagedStore] : []);
      expect([...(await setAside(keyFile())).values()]).toEqual(expected.key ? [damagedKey] : []);
      expect(healing.logs.filter((line) => /store "secure_store" cannot be read .*set aside as secure_store\.json\.damaged-\d{8}T\d{9}Z/.test(line))).toHaveLength(1);
      for (const line of healing.logs) for (const secret of Object.values(secrets)) expect(line).not.toContain(secret);

      await writeAll({ credentials_username: 'paul@example.fr' }, restarted);
      const again = await open();
      expect(await read('credentials_username', again)).toBe('paul@example.fr');
      expect(await read('credentials_password', again)).toBeNull();
      expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
      expect(host.logs).toEqual([]);
    });

    it('is replaced once when several operations find it damaged at the same time', async () => {
      await writeAll(secrets);
      await writeFile(storeFile(), '{"format": 1, "entr');
      const restarted = await open();
      const outcomes = await Promise.allSettled([read('credentials_username', restarted), read('credentials_password', restarted), remove('credentials_password', restarted)]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
      expect((await setAside(storeFile())).size).toBe(1);
    });

    it.each([
      ['the store file', storeFile],
      ['the key file', keyFile],
    ])('is not what a failing file system is: %s that cannot be read leaves everything in place', async (_case, file) => {
      await writeAll(secrets);
      await rm(file());
      await mkdir(file());
      const restarted = await open();
      await expect(read('credentials_username', restarted)).rejects.toMatchObject({ code: 'EISDIR' });
      await expect(write('credentials_username', 'x', restarted)).rejects.toMatchObject({ code: 'EISDIR' });
      expect(await readdir(storeFolder())).toEqual(['secure_store.json']);
      expect(await readdir(join(keyFile(), '..'))).toEqual(['fr.valmoran.app.pem']);
    });
  });

  describe('the set of entries is sealed', () => {
    const record = { credentials_username: 'marie', credentials_password: 'secret', credentials_expiration: '2027-12-16T08:30:00.123456' };

    it.each([
      ['the expiry removed', (file: StoreJson & Record<string, unknown>) => { delete file.entries.credentials_expiration; }],
      ['the password removed', (file: StoreJson & Record<string, unknown>) => { delete file.entries.credentials_password; }],
      ['an entry added from another store', (file: StoreJson & Record<string, unknown>) => { file.entries.credentials_other = file.entries.credentials_password; }],
      ['the seal taken away', (file: StoreJson & Record<string, unknown>) => { delete file.entriesSeal; }],
      ['the file passed off as one of the first format, seal taken away and expiry removed', (file: StoreJson & Record<string, unknown>) => {
        file.format = 1;
        delete file.entriesSeal;
        delete file.entries.credentials_expiration;
      }],
    ])('%s: the store cannot be read, is set aside and replaced', async (_case, edit) => {
      await writeAll(record);
      const file = (await storeJson()) as StoreJson & Record<string, unknown>;
      edit(file);
      const edited = JSON.stringify(file);
      await writeFile(storeFile(), edited);

      const restarted = await open();
      for (const key of Object.keys(record)) await expect(read(key, restarted)).rejects.toMatchObject({ code: 'storeReplaced' });
      expect([...(await setAside(storeFile())).values()]).toEqual([edited]);
    });

    it('keeps its seal through the store\'s own deletes and writes', async () => {
      await writeAll(record);
      await remove('credentials_password');
      await remove('credentials_expiration');
      let restarted = await open();
      expect(await read('credentials_username', restarted)).toBe('marie');
      expect(await read('credentials_password', restarted)).toBeNull();
      await write('credentials_password', 'nouveau', restarted);
      restarted = await open();
      expect(await read('credentials_password', restarted)).toBe('nouveau');
      expect(await setAside(storeFile())).toEqual(new Map());
    });

    it('reads a store of the first format, and seals it at its next write', async () => {
      // A store as the device wrote it before the seal: no seal, the data key wrapped without a label.
      await writeAll({ warm: 'up' });
      const devicePem = await readFile(keyFile(), 'utf8');
      const dataKey = randomBytes(32);
      const wrappedKey = publicEncrypt({ key: createPublicKey(devicePem), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, dataKey).toString('base64');
      const entries = Object.fromEntries(Object.entries(record).map(([key, value]) => [key, encryptValue(dataKey, key, value)]));
      await writeFile(storeFile(), JSON.stringify({ format: 1, keyWrapping: 'RSA-OAEP-SHA256', valueCipher: 'AES-256-GCM', wrappedKey, entries }));

      let restarted = await open();
      expect(await Promise.all(Object.keys(record).map((key) => read(key, restarted)))).toEqual(Object.values(record));
      await write('credentials_password', 'nouveau', restarted);
      const sealed = (await storeJson()) as StoreJson & Record<string, unknown>;
      expect(sealed.format).toBe(2);
      expect(typeof sealed.entriesSeal).toBe('string');
      restarted = await open();
      expect(await read('credentials_expiration', restarted)).toBe(record.credentials_expiration);
      expect(await read('credentials_password', restarted)).toBe('nouveau');
      expect(await setAside(storeFile())).toEqual(new Map());
    });
  });

  it('writes several entries in one write, keeping the others, and refuses a batch with a value that is not text', async () => {
    await write('other', 'kept');
    // As it arrives from the channel: parsed JSON, where "__proto__" is a name like any other.
    await writeAll(JSON.parse('{"credentials_username": "marie", "credentials_password": "p", "__proto__": "x"}') as Record<string, string>);
    await expect(writeAll({ credentials_username: 'paul', credentials_password: 7 })).rejects.toMatchObject({ code: 'badRequest' });
    await expect(store.handle('writeAll', { entries: ['a'], options: storeOptions }, asApp)).rejects.toMatchObject({ code: 'badRequest' });
    const restarted = await open();
    expect(await Promise.all(['other', 'credentials_username', 'credentials_password', '__proto__'].map((k) => read(k, restarted)))).toEqual(['kept', 'marie', 'p', 'x']);
  });

  it('applies concurrent writes in the order they arrive', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => write(`k${i % 4}`, `value ${i}`)));
    expect(await Promise.all([0, 1, 2, 3].map((i) => read(`k${i}`)))).toEqual(['value 16', 'value 17', 'value 18', 'value 19']);
  });

  it('rejects unknown cipher names and store names that are not plain file names', async () => {
    await expect(store.handle('read', { key: 'a', options: { ...storeOptions, keyCipherAlgorithm: 'ROT13' } }, asApp)).rejects.toMatchObject({ code: 'badRequest' });
    await expect(store.handle('read', { key: 'a', options: { ...storeOptions, sharedPreferencesName: '../x' } }, asApp)).rejects.toMatchObject({ code: 'badRequest' });
  });

  it.each([
    ['one entry per write: each value is whole', 'write' as const, false],
    ['entries written together: all three whole and from the same write', 'writeAll' as const, true],
  ])('when the process is killed during a burst of writes, %s', async (_case, mode, fromOneWrite) => {
    const script = fileURLToPath(new URL('./testing/secure_store_burst.ts', import.meta.url));
    for (let round = 0; round < 5; round++) {
      await killDuringBurst(script, mode, 8 + round * 5, round * 2);
      const restarted = await open();
      const values = await Promise.all(burstKeys.map((key) => read(key, restarted)));
      for (const value of values) expect(value !== null && isWholeBurstValue(value), String(value).slice(0, 40)).toBe(true);
      if (fromOneWrite) expect(new Set(values.map((value) => burstWrite(value ?? '')))).toHaveLength(1);
    }
  }, 60_000);
});
