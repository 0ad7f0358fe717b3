// The app's debug log: each line to the host's standard output (when asked) and to a log file
// in the device folder, and the latest lines kept in memory so that tests can read and wait for
// them.
//
// The file is the member's alone (0600 in a 0700 folder) and no line keeps a sign-in's one-time
// values: they are replaced as the line is written, so the output, the file and the lines kept
// in memory all read the same.
//
// Everything is bounded, whatever a page does: a line is cut to a fixed length (the cut is
// said), memory keeps a fixed number of lines, and the file rotates at a size, keeping a few
// older generations beside it (`debug.log.1` the most recent). A file that cannot be written (a
// full disk) costs the file its lines, never the app its log: the output and memory go on, and
// the file says how many lines it missed once it can be written again. A line the disk cut
// short is ended before anything follows it, in this start or the next.
import { appendFileSync, chmodSync, closeSync, existsSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { debugLogFacilityName } from '../../protocol/debug_log';
import { dispatchTo, type HostFacility } from '../facility';
import { stringParam } from './params';
import { logValue } from '../../../src/foundation/log_value';
import { redactOneTimeValues } from '../log_redaction';
import { makePrivateFolder } from '../settings';
import { defaultDebugLogLimits, type DebugLogLimits } from './debug_log_limits';

export { debugLogLimitsFrom, defaultDebugLogLimits, type DebugLogLimits } from './debug_log_limits';

/** Characters of one line, after which it is cut. */
export const maxLineLength = 4096;
/** Lines kept in memory. */
export const defaultHistoryLines = 10_000;

/** Where the file's bytes go: the file system, or a stand-in that fails as a full disk does. */
export interface LogFileWriter {
  append(path: string, text: string): void;
}

const fileSystemWriter: LogFileWriter = {
  append: (path, text) => appendFileSync(path, text, { mode: 0o600 }),
};

export interface DebugLogOptions {
  limits?: DebugLogLimits;
  historyLines?: number;
  writer?: LogFileWriter;
}

interface Waiter {
  match: (line: string) => boolean;
  resolve: (line: string) => void;
}

/** The latest lines, in a fixed amount of memory, each with its number since the start. */
class LineRing {
  private readonly slots: string[] = [];
  private next = 0;
  /** Lines ever added. */
  count = 0;

  constructor(private readonly capacity: number) {}

  push(line: string): void {
    if (this.slots.length < this.capacity) this.slots.push(line);
    else this.slots[this.next] = line;
    this.next = (this.next + 1) % this.capacity;
    this.count++;
  }

  /** The kept lines numbered `from` and later, oldest first. */
  since(from: number): string[] {
    const kept = this.slots.length < this.capacity ? this.slots : [...this.slots.slice(this.next), ...this.slots.slice(0, this.next)];
    const first = this.count - kept.length;
    return from <= first ? [...kept] : kept.slice(from - first);
  }
}

export class DebugLogFacility implements HostFacility {
  readonly name = debugLogFacilityName;
  private readonly ring: LineRing;
  private waiters: Waiter[] = [];
  private readonly limits: DebugLogLimits;
  /** Where the file's bytes go: the file system's, unless a test stands in a full disk. */
  writer: LogFileWriter;
  /** Bytes in the current file, as far as this host knows. */
  private size = 0;
  /** Lines the file did not get since its last good write, and why. */
  private missed = 0;
  private failure = '';
  /** The file may end in a line cut short, to be ended before the next line. */
  private mayEndMidLine = true;

  constructor(
    readonly filePath: string,
    private readonly print: boolean,
    options: DebugLogOptions = {},
  ) {
    this.limits = options.limits ?? defaultDebugLogLimits;
    this.writer = options.writer ?? fileSystemWriter;
    this.ring = new LineRing(Math.max(1, options.historyLines ?? defaultHistoryLines));
    makePrivateFolder(dirname(filePath));
    // A file left by an older start may have been made readable to others: it is closed first.
    closeSync(openSync(filePath, 'a', 0o600));
    chmodSync(filePath, 0o600);
    this.size = statSync(filePath).size;
  }

  readonly handle = dispatchTo(debugLogFacilityName, {
    write: async (params) => {
      this.write(stringParam(params, 'line'));
      return null;
    },
  });

  write(given: string): void {
    const line = redactOneTimeValues(logValue(given, maxLineLength));
    this.ring.push(line);
    // One event per line in the file: a line break inside a line would forge the next line.
    const escaped = line.replace(/\r?\n/g, '\\n');
    if (this.print) process.stdout.write(escaped + '\n');
    this.toFile(escaped + '\n');
    const due = this.waiters.filter((w) => w.match(line));
    this.waiters = this.waiters.filter((w) => !due.includes(w));
    for (const waiter of due) waiter.resolve(line);
  }

  private toFile(text: string): void {
    try {
      if (this.mayEndMidLine) {
        this.size = statSync(this.filePath, { throwIfNoEntry: false })?.size ?? 0;
        this.endCutLine();
        this.mayEndMidLine = false;
      }
      if (this.missed > 0) {
        this.append(`debugLog: ${this.missed} lines could not be written to this file (${this.failure})\n`);
        this.missed = 0;
      }
      this.append(text);
    } catch (error) {
      // A failed write may have left part of a line.
      this.mayEndMidLine = true;
      if (this.missed === 0) {
        this.failure = error instanceof Error ? error.message : String(error);
        const notice = `debugLog: the log file cannot be written (${this.failure}); its lines go to memory and the output only`;
        this.ring.push(notice);
        if (this.print) process.stdout.write(notice + '\n');
      }
      this.missed++;
    }
  }

  private append(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.size > 0 && this.size + bytes > this.limits.maxFileBytes) this.rotate();
    this.writer.append(this.filePath, text);
    this.size += bytes;
  }

  /** The current file becomes `.1`, each older one moves up one, and the oldest beyond the limit goes. */
  private rotate(): void {
    const { generations } = this.limits;
    if (generations === 0) {
      rmSync(this.filePath, { force: true });
    } else {
      rmSync(`${this.filePath}.${generations}`, { force: true });
      for (let n = generations - 1; n >= 1; n--) {
        if (existsSync(`${this.filePath}.${n}`)) renameSync(`${this.filePath}.${n}`, `${this.filePath}.${n + 1}`);
      }
      renameSync(this.filePath, `${this.filePath}.1`);
    }
    this.size = 0;
  }

  /** A file whose last line was cut off (a full disk, a killed host) gets its line ended. */
  private endCutLine(): void {
    if (this.size === 0) return;
    const last = Buffer.alloc(1);
    const fd = openSync(this.filePath, 'r');
    try {
      readSync(fd, last, 0, 1, this.size - 1);
    } finally {
      closeSync(fd);
    }
    if (last[0] !== 0x0a) this.append('\n');
  }

  /** The lines kept in memory, oldest first. */
  logLines(): string[] {
    return this.ring.since(0);
  }

  /** How many lines have been written since the start: a mark for `logLinesSince`. */
  logMark(): number {
    return this.ring.count;
  }

  /** The lines written after `mark` that memory still keeps. */
  logLinesSince(mark: number): string[] {
    return this.ring.since(mark);
  }

  /** The first line, written before or after the call, that equals `line` or matches it. */
  waitForLog(line: string | RegExp, timeoutMs = 30_000): Promise<string> {
    const match = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
    const found = this.logLines().find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`No debug log line ${String(line)} within ${timeoutMs} ms; last lines:\n${this.logLines().slice(-15).join('\n')}`));
      }, timeoutMs);
      const waiter: Waiter = {
        match,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      };
      this.waiters.push(waiter);
    });
  }
}
