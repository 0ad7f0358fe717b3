// A sign-in while the phone's storage is full: the member reaches the portal, the log says the
// credentials were not stored, nothing of them is left on the device, and the next start is a
// first visit. The log line the full disk cut short is ended before the next line is written.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenForWrite } from '../device/host/facilities/atomic_file';
import { DebugLogFacility, type LogFileWriter } from '../device/host/facilities/debug_log';
import { SecureStoreFacility } from '../device/host/facilities/secure_store';
import { debugLogPath } from '../device/host/settings';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, logMark, overlays, portal, typeCredentials, waitForLogAfter, waitForLogin } from './member_steps';

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** New files take half of what is written to them, then the disk is full. */
const fullDiskFiles: OpenForWrite = async (path, flags, mode) => {
  const file = await open(path, flags, mode);
  return {
    async writeFile(data) {
      const text = typeof data === 'string' ? data : Buffer.from(data as Uint8Array);
      await file.writeFile(text.slice(0, text.length >> 1));
      throw noSpace();
    },
    sync: () => file.sync(),
    close: () => file.close(),
  };
};

/** The log file takes part of the next line, then nothing more. */
function fullDiskLog(disk: LogFileWriter): LogFileWriter {
  let full = false;
  return {
    append(path, text) {
      if (!full) {
        full = true;
        disk.append(path, text.slice(0, Math.max(1, text.length >> 1)));
      }
      throw noSpace();
    },
  };
}

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
}, 180_000);
afterAll(() => stopE2E(e2e));

describe('a sign-in on a full disk', () => {
  it('reaches the portal, says the credentials were not stored, leaves none of them, and the next start is a first visit', async () => {
    const deviceDir = e2e.device.settings.deviceDir;
    const store = e2e.device.facility(SecureStoreFacility);
    const log = e2e.device.facility(DebugLogFacility);
    const storeFiles = store.openFile;
    const logFile = log.writer;
    await waitForLogin(e2e, 0);

    const mark = logMark(e2e);
    store.openFile = fullDiskFiles;
    log.writer = fullDiskLog(logFile);
    try {
      const { username, password } = demoAccount(e2e);
      await typeCredentials(e2e, username, password);
      await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.askBiometrics');
      await e2e.app.getByRole('button', { name: 'Plus tard' }).click();
      await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
      await expect.poll(() => overlays(e2e).count(), { timeout: 10_000 }).toBe(0);
      await waitForLogAfter(e2e, mark, /^Saving credentials failed: .*no space left on device/);
      await waitForLogAfter(e2e, mark, /^debugLog: the log file cannot be written \(ENOSPC/);
    } finally {
      store.openFile = storeFiles;
      log.writer = logFile;
    }
    // No half record: neither a store nor a key, nor a temporary file of either.
    const app = join(deviceDir, 'apps', 'fr.valmoran.app');
    expect(existsSync(join(app, 'secure_store')) ? readdirSync(join(app, 'secure_store')) : []).toEqual([]);
    expect(existsSync(join(deviceDir, 'keystore')) ? readdirSync(join(deviceDir, 'keystore')) : []).toEqual([]);
    expect(e2e.device.logLines().join('\n')).not.toContain(demoAccount(e2e).password);

    // With room again, the next start is a first visit: an empty form and no biometric sign-in.
    const restart = logMark(e2e);
    await e2e.restartApp();
    await waitForLogin(e2e, restart);
    await e2e.app.locator('.launch-screen').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await e2e.app.getByLabel('Mon adresse email*').inputValue()).toBe('');
    expect(await e2e.app.getByRole('button', { name: "S'identifier avec la biométrie" }).count()).toBe(0);

    // The line cut short by the full disk stands alone; the next start's lines follow whole.
    const lines = readFileSync(debugLogPath(deviceDir), 'utf8').split('\n');
    const notice = lines.findIndex((line) => /^debugLog: \d+ lines could not be written to this file \(ENOSPC/.test(line));
    expect(notice).toBeGreaterThan(0);
    const cut = lines[notice - 1];
    expect(e2e.device.logLines().some((line) => line.startsWith(cut) && line !== cut)).toBe(true);
    expect(lines.slice(notice)).toContain('Env: prod');
  }, 180_000);
});
