// A secure store that the device can no longer read, met at the next start of the phone: the
// damaged files are kept aside, and the member signs in as on a first start (the typed form,
// then the offer of biometric sign-in) and signs in with biometrics afterwards.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './support/harness';
import { demoAccount, logMark, logSince, overlays, portal, readSecure, typeCredentials, waitForLogAfter, waitForLogin } from './member_steps';

const lostLine = 'Credentials lost with a damaged secure store. Deleting';

let scratch: string;
/** A device folder after a typed sign-in that turned biometric sign-in on. */
let signedUp: string;

const storeFolder = (deviceDir: string) => join(deviceDir, 'apps', 'fr.valmoran.app', 'secure_store');
const storeFile = (deviceDir: string) => join(storeFolder(deviceDir), 'secure_store.json');
const keyFolder = (deviceDir: string) => join(deviceDir, 'keystore');
const keyFile = (deviceDir: string) => join(keyFolder(deviceDir), 'fr.valmoran.app.pem');

const prompt = (e2e: E2E) => e2e.screen.getByRole('dialog', { name: 'Authentication required' });
const biometricButton = (e2e: E2E) => e2e.app.getByRole('button', { name: "S'identifier avec la biométrie" });

/** Waits for `read` to give `expected` (usable where `expect.poll` is not, as in the set-up). */
async function until<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let last = await read(); last !== expected; last = await read()) {
    if (Date.now() > deadline) throw new Error(`Expected ${String(expected)}, still ${String(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function readPreference(e2e: E2E, key: string): Promise<boolean | undefined> {
  const reply = await e2e.device.facility('preferences').handle('load', {}, { role: 'app' });
  return (reply.result as { values: Record<string, boolean> }).values[key];
}

/** From the offer of biometric sign-in: "Activer", a matching finger, and on to the portal. */
async function acceptBiometrics(e2e: E2E): Promise<void> {
  await e2e.app.getByRole('button', { name: 'Activer' }).click();
  await prompt(e2e).waitFor({ state: 'visible', timeout: 10_000 });
  await e2e.screen.getByRole('button', { name: 'Doigt reconnu' }).click();
  await e2e.app.getByRole('heading', { name: 'Félicitations' }).waitFor({ state: 'visible', timeout: 10_000 });
  const going = logMark(e2e);
  await e2e.app.getByRole('button', { name: 'Accéder à mon espace' }).click();
  await waitForLogAfter(e2e, going, 'Setting auth state to AuthState.connected');
  await until(() => overlays(e2e).count(), 0);
}

/** A typed sign-in that ends on the offer of biometric sign-in, accepted, with the pair stored. */
async function typedSignInWithOffer(e2e: E2E): Promise<void> {
  const { username, password } = demoAccount(e2e);
  const typed = logMark(e2e);
  await typeCredentials(e2e, username, password);
  await waitForLogAfter(e2e, typed, 'Setting auth state to AuthState.askBiometrics');
  await acceptBiometrics(e2e);
  await until(() => readPreference(e2e, 'biometrics_activated'), true);
  await until(() => readSecure(e2e, 'credentials_password'), password);
}

function flipByte(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0x01;
  return copy;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'valmoran-store-e2e-'));
  signedUp = join(scratch, 'signed-up');
  const e2e = await startE2E({ deviceDir: signedUp });
  try {
    await waitForLogin(e2e, 0);
    await typedSignInWithOffer(e2e);
  } finally {
    await e2e.stop();
  }
}, 180_000);
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('a damaged secure store', () => {
  const damages: [string, { keySetAside: boolean }, (deviceDir: string) => void][] = [
    ['a truncated store file', { keySetAside: false }, (dir) => {
      const text = readFileSync(storeFile(dir));
      writeFileSync(storeFile(dir), text.subarray(0, text.length >> 1));
    }],
    ['a store file that does not parse', { keySetAside: false }, (dir) => writeFileSync(storeFile(dir), 'ceci n’est pas un magasin')],
    ['a flipped byte in the wrapped key', { keySetAside: false }, (dir) => {
      const file = JSON.parse(readFileSync(storeFile(dir), 'utf8')) as { wrappedKey: string };
      file.wrappedKey = flipByte(Buffer.from(file.wrappedKey, 'base64'), 17).toString('base64');
      writeFileSync(storeFile(dir), JSON.stringify(file));
    }],
    ['a missing key file', { keySetAside: false }, (dir) => rmSync(keyFile(dir))],
    ['a corrupt key file', { keySetAside: true }, (dir) => {
      const pem = readFileSync(keyFile(dir), 'utf8');
      writeFileSync(keyFile(dir), pem.slice(0, pem.length - 200));
    }],
  ];

  it.each(damages)('%s: kept aside; typed sign-in, the offer again, then biometric sign-in', async (name, expected, damage) => {
    // The app's data and the device key, as the phone kept them; the browser starts afresh.
    const dir = join(scratch, name.replace(/\W+/g, '-'));
    cpSync(join(signedUp, 'apps'), join(dir, 'apps'), { recursive: true });
    cpSync(keyFolder(signedUp), keyFolder(dir), { recursive: true });
    damage(dir);
    const damagedStore = readFileSync(storeFile(dir), 'utf8');

    const e2e = await startE2E({ deviceDir: dir });
    try {
      await waitForLogin(e2e, 0);
      await waitForLogAfter(e2e, 0, lostLine);
      expect(await biometricButton(e2e).count()).toBe(0);
      await expect.poll(() => readPreference(e2e, 'biometrics_activated')).toBe(false);

      const asideStores = readdirSync(storeFolder(dir)).filter((file) => file.startsWith('secure_store.json.damaged-'));
      expect(asideStores.map((file) => readFileSync(join(storeFolder(dir), file), 'utf8'))).toEqual([damagedStore]);
      expect(readdirSync(keyFolder(dir)).filter((file) => file.includes('.damaged-'))).toHaveLength(expected.keySetAside ? 1 : 0);

      await typedSignInWithOffer(e2e);

      const mark = logMark(e2e);
      await e2e.restartApp();
      await prompt(e2e).waitFor({ state: 'visible', timeout: 20_000 });
      await e2e.screen.getByRole('button', { name: 'Doigt reconnu' }).click();
      await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
      await expect.poll(() => overlays(e2e).count()).toBe(0);
      expect(logSince(e2e, mark)).toContainEqual(expect.stringMatching(/ ValmoranApp \d+\.\d+\.\d+ AuthBio$/));
      expect(logSince(e2e, mark)).not.toContain(lostLine);
      expect(e2e.device.logLines().join('\n')).not.toContain(demoAccount(e2e).password);
    } finally {
      await e2e.stop();
    }
  }, 180_000);
});

describe('a record edited by hand', () => {
  interface StoreJson {
    entries: Record<string, string>;
  }
  const edit = (dir: string, change: (file: StoreJson) => void) => {
    const file = JSON.parse(readFileSync(storeFile(dir), 'utf8')) as StoreJson;
    change(file);
    writeFileSync(storeFile(dir), JSON.stringify(file));
  };
  const edits: [string, { line: string; storeSetAside: boolean }, (dir: string) => void][] = [
    // What makes a pair valid for ever if nothing notices: no key is needed to take an entry away.
    ['the expiry taken out of the store file', { line: lostLine, storeSetAside: true }, (dir) => edit(dir, (file) => delete file.entries.credentials_expiration)],
    ['the password taken out of the store file', { line: lostLine, storeSetAside: true }, (dir) => edit(dir, (file) => delete file.entries.credentials_password)],
    ['the expiry swapped for the password', { line: 'Credentials expiry unreadable. Deleting', storeSetAside: false }, (dir) =>
      edit(dir, (file) => (file.entries.credentials_expiration = file.entries.credentials_password))],
  ];

  it.each(edits)('%s: no biometric sign-in, and the typed sign-in stores a sound pair again', async (name, expected, change) => {
    const dir = join(scratch, `edited-${name.replace(/\W+/g, '-')}`);
    cpSync(join(signedUp, 'apps'), join(dir, 'apps'), { recursive: true });
    cpSync(keyFolder(signedUp), keyFolder(dir), { recursive: true });
    change(dir);

    const e2e = await startE2E({ deviceDir: dir });
    try {
      await waitForLogin(e2e, 0);
      await waitForLogAfter(e2e, 0, expected.line);
      expect(await biometricButton(e2e).count()).toBe(0);
      expect(readdirSync(storeFolder(dir)).some((file) => file.startsWith('secure_store.json.damaged-'))).toBe(expected.storeSetAside);

      await typedSignInWithOffer(e2e);
      expect(await readSecure(e2e, 'credentials_expiration')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    } finally {
      await e2e.stop();
    }
  }, 180_000);
});
