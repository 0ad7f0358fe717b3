// One device per folder. The running device holds a lock file in its folder naming its process
// (its id and the time the system started it, so that an id the system has since given to another
// program is not taken for the device); a second start reads it and leaves everything alone. A
// lock whose process is gone (a device killed without stopping) is taken over.
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processStat } from './process_info';

export const lockFileName = 'device.lock';

export interface LockHolder {
  pid: number;
  /** When the system started the process, in clock ticks since boot; null where that cannot be read. */
  started: number | null;
}

export interface FolderLock {
  readonly path: string;
  /** Removes the lock, if it is still this process's. */
  release(): void;
}

export type LockAttempt = { locked: true; lock: FolderLock } | { locked: false; holder: LockHolder };

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user is there all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process a lock names still runs (and is the same process, not a reuse of its id). */
export function holderRuns(holder: LockHolder): boolean {
  if (!processExists(holder.pid)) return false;
  if (holder.started === null) return true;
  const now = processStat(holder.pid);
  return now === null || (now.state !== 'Z' && now.started === holder.started);
}

export function readHolder(text: string): LockHolder | null {
  try {
    const read = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (!Number.isSafeInteger(read.pid) || (read.pid as number) <= 0) return null;
    const started = Number.isSafeInteger(read.started) ? (read.started as number) : null;
    return { pid: read.pid as number, started };
  } catch {
    return null;
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Takes the lock of `dir` for this process, or tells who holds it. Errors of the folder itself
 * (read-only, not a folder) are thrown as they come.
 */
export function lockFolder(dir: string): LockAttempt {
  const path = join(dir, lockFileName);
  const own: LockHolder = { pid: process.pid, started: processStat(process.pid)?.started ?? null };
  const text = JSON.stringify(own) + '\n';
  // Written whole beside the lock, then linked in its place: a reader never sees half a lock.
  const draft = `${path}.${process.pid}`;
  for (;;) {
    writeFileSync(draft, text, { mode: 0o600 });
    try {
      linkSync(draft, path);
      return { locked: true, lock: heldLock(path, text) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(draft, { force: true });
    }
    const found = readText(path);
    if (found === null) continue;
    const holder = readHolder(found);
    if (holder && holderRuns(holder)) return { locked: false, holder };
    // Left by a process that is gone (or unreadable): set it aside and try again. Another start
    // may have taken it over meanwhile; what was set aside is then its lock, and is put back.
    const aside = `${path}.stale-${process.pid}`;
    try {
      renameSync(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (readText(aside) !== found) {
      try {
        linkSync(aside, path);
      } catch {
        // a third start holds the place: it is the one that counts
      }
    }
    rmSync(aside, { force: true });
  }
}

function heldLock(path: string, text: string): FolderLock {
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      if (readText(path) === text) rmSync(path, { force: true });
    },
  };
}

/** The running process that holds the lock of `dir`, or null when none does. */
export function runningHolder(dir: string): LockHolder | null {
  let text: string | null;
  try {
    text = readText(join(dir, lockFileName));
  } catch {
    return null;
  }
  const holder = text === null ? null : readHolder(text);
  return holder && holderRuns(holder) ? holder : null;
}
