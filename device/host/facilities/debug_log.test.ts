import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DebugLogFacility } from './debug_log';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'valmoran-log-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

it('keeps the log private, also when an older start left it open to others', () => {
  const logs = join(dir, 'logs');
  mkdirSync(logs, { mode: 0o755 });
  writeFileSync(join(logs, 'debug.log'), 'older line\n', { mode: 0o644 });
  chmodSync(logs, 0o755);
  chmodSync(join(logs, 'debug.log'), 0o644);

  const log = new DebugLogFacility(join(logs, 'debug.log'), false);
  log.write('Env: prod');
  expect([modeOf(logs), modeOf(join(logs, 'debug.log'))]).toEqual([0o700, 0o600]);
  expect(readFileSync(join(logs, 'debug.log'), 'utf8')).toBe('older line\nEnv: prod\n');
});

it('writes no one-time value to the output, the file or the lines it keeps, and changes nothing else', async () => {
  const printed: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    printed.push(String(chunk));
    return true;
  });
  const file = join(dir, 'logs', 'debug.log');
  const log = new DebugLogFacility(file, true);
  const line = 'Page started loading: https://espace.valmoran.test/connect/keycloak/check?state=S3cr3t-state&code=C0de-value&iss=https%3A%2F%2Fid';
  const expected = 'Page started loading: https://espace.valmoran.test/connect/keycloak/check?state=[redacted]&code=[redacted]&iss=https%3A%2F%2Fid';
  log.write(line);

  expect(printed.join('')).toBe(expected + '\n');
  expect(readFileSync(file, 'utf8')).toBe(expected + '\n');
  expect(log.logLines()).toEqual([expected]);
  await expect(log.waitForLog(/keycloak\/check/, 10)).resolves.toBe(expected);
  for (const text of [printed.join(''), readFileSync(file, 'utf8'), ...log.logLines()]) {
    expect(text).not.toMatch(/S3cr3t|C0de-value/);
  }
});
