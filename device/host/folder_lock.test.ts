import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockFileName, lockFolder, readHolder, runningHolder } from './folder_lock';
import { processStat } from './process_info';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'valmoran-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A process that runs all along: the holder of a live lock.
const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
afterAll(() => sleeper.kill('SIGKILL'));
const sleeperPid = sleeper.pid!;
const sleeperStarted = () => processStat(sleeperPid)!.started;

/** A pid no process has now: that of a child that has ended and been collected. */
async function endedPid(): Promise<number> {
  const child = spawn('true');
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

const lockPath = () => join(dir, lockFileName);
const writeLock = (text: string) => writeFileSync(lockPath(), text);

describe('the lock of a device folder', () => {
  it('is taken in a folder without one, names this process, and goes when released', () => {
    const attempt = lockFolder(dir);
    expect(attempt.locked).toBe(true);
    expect(readHolder(readFileSync(lockPath(), 'utf8'))).toEqual({ pid: process.pid, started: processStat(process.pid)!.started });
    // Nothing is left of the way it was written.
    expect(readdirSync(dir)).toEqual([lockFileName]);
    if (attempt.locked) attempt.lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('is refused while its holder runs, and the lock is left as it was', () => {
    const text = JSON.stringify({ pid: sleeperPid, started: sleeperStarted() });
    writeLock(text);
    expect(lockFolder(dir)).toEqual({ locked: false, holder: { pid: sleeperPid, started: sleeperStarted() } });
    expect(readFileSync(lockPath(), 'utf8')).toBe(text);
    expect(readdirSync(dir)).toEqual([lockFileName]);
  });

  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: await endedPid(), started: 1 })],
    ['an id now given to another process', () => Promise.resolve(JSON.stringify({ pid: sleeperPid, started: sleeperStarted() - 1 }))],
    ['nothing readable', () => Promise.resolve('{"pid":')],
    ['an empty file', () => Promise.resolve('')],
    ['no process id', () => Promise.resolve(JSON.stringify({ pid: 0, started: 5 }))],
  ])('is taken over from %s', async (_what, lock) => {
    writeLock(await lock());
    const attempt = lockFolder(dir);
    expect(attempt.locked).toBe(true);
    expect(readHolder(readFileSync(lockPath(), 'utf8'))?.pid).toBe(process.pid);
    expect(readdirSync(dir)).toEqual([lockFileName]);
  });

  it('is not removed by a holder whose lock was taken over since', () => {
    const attempt = lockFolder(dir);
    const other = JSON.stringify({ pid: sleeperPid, started: sleeperStarted() });
    writeLock(other);
    if (attempt.locked) attempt.lock.release();
    expect(readFileSync(lockPath(), 'utf8')).toBe(other);
  });

  it('throws what keeps it from being written', () => {
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    expect(() => lockFolder(file)).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
    expect(existsSync(join(dir, lockFileName))).toBe(false);
  });
});

describe('the running holder of a folder', () => {
  it.each([
    ['no lock', null, null],
    ['a lock of a running process', () => ({ pid: sleeperPid, started: sleeperStarted() }), sleeperPid],
    ['a lock whose id was given to another process', () => ({ pid: sleeperPid, started: sleeperStarted() + 1 }), null],
  ])('is told from %s', (_what, lock, pid) => {
    if (lock) writeLock(JSON.stringify(lock()));
    expect(runningHolder(dir)?.pid ?? null).toBe(pid);
  });
});
