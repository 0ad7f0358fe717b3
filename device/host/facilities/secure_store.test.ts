import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostFacility } from '../facility';
import { createSecureStoreFacility } from './secure_store';
import { asApp, callResult, FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { isWholeBurstValue, storeOptions } from './testing/secure_store_values';

let device: { dir: string; remove(): Promise<void> };
let store: HostFacility;

async function open(): Promise<HostFacility> {
  return createSecureStoreFacility(new FakeHostContext({ deviceDir: device.dir }));
}
const read = (key: string, s = store, options = storeOptions) => callResult<{ value: string | null }>(s, 'read', { key, options }).then((r) => r.value);
const write = (key: string, value: string, s = store) => s.handle('write', { key, value, options: storeOptions }, asApp);
const remove = (key: string, s = store) => s.handle('delete', { key, options: storeOptions }, asApp);

async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}
/** Runs the writer until it has written `writes` values, then kills it `delayMs` later. */
async function killDuringBurst(script: string, writes: number, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, device.dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let written = 0;
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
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
const storeFile = () => join(device.dir, 'apps', 'fr.valmoran.app', 'secure_store', 'secure_store.json');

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
    expect(Object.keys(JSON.parse(await readFile(storeFile(), 'utf8')).entries)).toEqual(['credentials_username', 'credentials_expiration']);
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
    const keyFile = files.find((f) => f.endsWith('.pem'));
    expect(keyFile).toBeDefined();
    expect((await stat(keyFile!)).mode & 0o777).toBe(0o600);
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
    const file = JSON.parse(await readFile(storeFile(), 'utf8'));
    corrupt(file);
    const corrupted = JSON.stringify(file);
    await writeFile(storeFile(), corrupted);

    const restarted = await open();
    await expect(read('credentials_password', restarted)).rejects.toMatchObject({ code: 'decryptionFailed' });
    expect(await read('credentials_username', restarted)).toBe('marie');
    expect(await read('credentials_expiration', restarted)).toBe('2027-12-16T08:30:00.123456');
    expect(await readFile(storeFile(), 'utf8')).toBe(corrupted);
  });

  it('clears the store instead when reset-on-error is asked for', async () => {
    await write('a', 'one');
    await write('b', 'two');
    const file = JSON.parse(await readFile(storeFile(), 'utf8'));
    file.entries.a = file.entries.b;
    await writeFile(storeFile(), JSON.stringify(file));

    expect(await read('a', await open(), { ...storeOptions, resetOnError: true })).toBeNull();
    expect(await read('b')).toBeNull();
  });

  it('refuses every operation when the store file is unreadable, without replacing it', async () => {
    await write('a', 'one');
    await writeFile(storeFile(), '{"format": 1, "entr');
    const restarted = await open();
    await expect(read('a', restarted)).rejects.toMatchObject({ code: 'storeUnreadable' });
    await expect(write('a', 'two', restarted)).rejects.toMatchObject({ code: 'storeUnreadable' });
    expect(await readFile(storeFile(), 'utf8')).toBe('{"format": 1, "entr');
  });

  it('applies concurrent writes in the order they arrive', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => write(`k${i % 4}`, `value ${i}`)));
    expect(await Promise.all([0, 1, 2, 3].map((i) => read(`k${i}`)))).toEqual(['value 16', 'value 17', 'value 18', 'value 19']);
  });

  it('rejects unknown cipher names and store names that are not plain file names', async () => {
    await expect(store.handle('read', { key: 'a', options: { ...storeOptions, keyCipherAlgorithm: 'ROT13' } }, asApp)).rejects.toMatchObject({ code: 'badRequest' });
    await expect(store.handle('read', { key: 'a', options: { ...storeOptions, sharedPreferencesName: '../x' } }, asApp)).rejects.toMatchObject({ code: 'badRequest' });
  });

  it('leaves only whole values when the process is killed during a burst of writes', async () => {
    const script = fileURLToPath(new URL('./testing/secure_store_burst.ts', import.meta.url));
    for (let round = 0; round < 5; round++) {
      await killDuringBurst(script, 8 + round * 5, round * 2);
      const restarted = await open();
      const values = await Promise.all([0, 1, 2].map((i) => read(`entry_${i}`, restarted)));
      for (const value of values) {
        expect(value).not.toBeNull();
        expect(isWholeBurstValue(value!)).toBe(true);
      }
    }
  }, 60_000);
});
