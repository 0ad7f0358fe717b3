import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLogFacility, debugLogLimitsFrom, defaultDebugLogLimits, maxLineLength, type LogFileWriter } from './debug_log';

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

describe('bounds', () => {
  const file = () => join(dir, 'logs', 'debug.log');
  const generations = () => readdirSync(join(dir, 'logs')).sort();

  it('cuts a long line, saying so, in the output, the file and memory alike', () => {
    const printed: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    const log = new DebugLogFacility(file(), true);
    log.write(`URL changed to: https://espace.valmoran.test/#${'x'.repeat(1024 * 1024)}`);
    const [kept] = log.logLines();
    expect(kept.length).toBeLessThanOrEqual(maxLineLength + 40);
    expect(kept).toMatch(/^URL changed to: https:\/\/espace\.valmoran\.test\/#x+… \[\d+ more characters\]$/);
    expect(printed.join('')).toBe(kept + '\n');
    expect(readFileSync(file(), 'utf8')).toBe(kept + '\n');
  });

  it('still redacts a one-time value that the cut runs through', () => {
    const log = new DebugLogFacility(file(), false);
    const line = `Page started loading: https://espace.valmoran.test/check?${'a=1&'.repeat(2040)}code=${'C0de'.repeat(100)}`;
    log.write(line);
    expect(log.logLines()[0]).not.toContain('C0de');
  });

  it('keeps a fixed number of lines in memory, and marks that count every line written', () => {
    const log = new DebugLogFacility(file(), false, { historyLines: 3 });
    const mark = log.logMark();
    for (let i = 1; i <= 5; i++) log.write(`line ${i}`);
    expect(log.logLines()).toEqual(['line 3', 'line 4', 'line 5']);
    expect(log.logMark()).toBe(mark + 5);
    expect(log.logLinesSince(mark + 3)).toEqual(['line 4', 'line 5']);
    // Lines memory no longer keeps are gone from every answer.
    expect(log.logLinesSince(mark)).toEqual(['line 3', 'line 4', 'line 5']);
    expect(log.logLinesSince(log.logMark())).toEqual([]);
  });

  it.each([
    ['three older files', 3, ['debug.log', 'debug.log.1', 'debug.log.2', 'debug.log.3']],
    ['one older file', 1, ['debug.log', 'debug.log.1']],
    ['none', 0, ['debug.log']],
  ])('rotates the file at its size, keeping %s, each private', (_case, kept, names) => {
    const maxFileBytes = 16 * 1024;
    const log = new DebugLogFacility(file(), false, { limits: { maxFileBytes, generations: kept } });
    const line = 'y'.repeat(1000);
    for (let i = 0; i < 100; i++) log.write(`${String(i).padStart(3, '0')} ${line}`);
    expect(generations()).toEqual(names);
    for (const name of names) {
      const path = join(dir, 'logs', name);
      expect(statSync(path).size).toBeLessThanOrEqual(maxFileBytes);
      expect(modeOf(path)).toBe(0o600);
    }
    // The newest lines are in the current file, each whole.
    const current = readFileSync(file(), 'utf8').split('\n').filter(Boolean);
    expect(current.at(-1)).toBe(`099 ${line}`);
    if (kept > 0) {
      const previous = readFileSync(`${file()}.1`, 'utf8').split('\n').filter(Boolean);
      expect(Number(previous.at(-1)?.slice(0, 3)) + 1).toBe(Number(current[0].slice(0, 3)));
    }
  });

  it.each([
    ['a size that is not a number', { VALMORAN_DEBUG_LOG_MAX_BYTES: 'beaucoup' }, /VALMORAN_DEBUG_LOG_MAX_BYTES/],
    ['a size below the least', { VALMORAN_DEBUG_LOG_MAX_BYTES: '100' }, /VALMORAN_DEBUG_LOG_MAX_BYTES/],
    ['a size with a unit', { VALMORAN_DEBUG_LOG_MAX_BYTES: '5MB' }, /VALMORAN_DEBUG_LOG_MAX_BYTES/],
    ['a negative number of generations', { VALMORAN_DEBUG_LOG_GENERATIONS: '-1' }, /VALMORAN_DEBUG_LOG_GENERATIONS/],
    ['a fraction of a generation', { VALMORAN_DEBUG_LOG_GENERATIONS: '1.5' }, /VALMORAN_DEBUG_LOG_GENERATIONS/],
    ['too many generations', { VALMORAN_DEBUG_LOG_GENERATIONS: '1000' }, /VALMORAN_DEBUG_LOG_GENERATIONS/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => debugLogLimitsFrom(env)).toThrow(message);
  });

  it('takes its limits from the settings, with defaults', () => {
    expect(debugLogLimitsFrom({})).toEqual(defaultDebugLogLimits);
    expect(debugLogLimitsFrom({ VALMORAN_DEBUG_LOG_MAX_BYTES: ' 65536 ', VALMORAN_DEBUG_LOG_GENERATIONS: '0' })).toEqual({ maxFileBytes: 65536, generations: 0 });
  });
});

describe('a full disk', () => {
  const file = () => join(dir, 'logs', 'debug.log');
  /** Writes `room` more bytes, then fails as a full disk does, part of the last write on the disk. */
  function fillingDisk(room: number) {
    const disk = { room, full: false };
    const writer: LogFileWriter = {
      append(path, text) {
        if (disk.full || Buffer.byteLength(text) > disk.room) {
          const part = text.slice(0, Math.max(0, disk.room));
          if (part) appendFileSync(path, part);
          disk.room = 0;
          disk.full = true;
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        appendFileSync(path, text);
        disk.room -= Buffer.byteLength(text);
      },
    };
    return { disk, writer };
  }

  it('keeps the log going in memory and on the output, and the file says what it missed once there is room', () => {
    const printed: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    const { disk, writer } = fillingDisk(20);
    const log = new DebugLogFacility(file(), true, { writer });
    log.write('Auth success');
    expect(() => log.write('Saving credentials failed: ENOSPC: no space left on device')).not.toThrow();
    log.write('Setting auth state to AuthState.connected');
    expect(log.logLines()).toEqual([
      'Auth success',
      'Saving credentials failed: ENOSPC: no space left on device',
      'debugLog: the log file cannot be written (ENOSPC: no space left on device, write); its lines go to memory and the output only',
      'Setting auth state to AuthState.connected',
    ]);
    expect(printed.join('')).toContain('Saving credentials failed: ENOSPC');

    disk.full = false;
    disk.room = 1_000_000;
    log.write('Page finished loading: https://espace.valmoran.test/tableau-de-bord');
    expect(readFileSync(file(), 'utf8').split('\n')).toEqual([
      'Auth success',
      // The line the disk cut short is ended, not glued to what follows.
      'Saving ',
      'debugLog: 2 lines could not be written to this file (ENOSPC: no space left on device, write)',
      'Page finished loading: https://espace.valmoran.test/tableau-de-bord',
      '',
    ]);
  });

  it('ends a line the disk cut short before the next start writes its first', () => {
    const { writer } = fillingDisk(10);
    const log = new DebugLogFacility(file(), false, { writer });
    log.write('Auth success, and more than ten bytes');
    expect(readFileSync(file(), 'utf8')).toBe('Auth succe');

    const next = new DebugLogFacility(file(), false);
    next.write('Env: prod');
    expect(readFileSync(file(), 'utf8')).toBe('Auth succe\nEnv: prod\n');
  });
});
