// The app's debug log: each line to the host's standard output (when asked) and to a log file
// in the device folder, and kept in memory so that tests can read and wait for lines.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { debugLogFacilityName } from '../../protocol/debug_log';
import { dispatchTo, type HostFacility } from '../facility';
import { stringParam } from './params';

interface Waiter {
  match: (line: string) => boolean;
  resolve: (line: string) => void;
}

export class DebugLogFacility implements HostFacility {
  readonly name = debugLogFacilityName;
  private readonly lines: string[] = [];
  private waiters: Waiter[] = [];

  constructor(
    readonly filePath: string,
    private readonly print: boolean,
  ) {
    mkdirSync(dirname(filePath), { recursive: true });
  }

  readonly handle = dispatchTo(debugLogFacilityName, {
    write: async (params) => {
      this.write(stringParam(params, 'line'));
      return null;
    },
  });

  write(line: string): void {
    this.lines.push(line);
    // One event per line in the file: a line break inside a line would forge the next line.
    const escaped = line.replace(/\r?\n/g, '\\n');
    if (this.print) process.stdout.write(escaped + '\n');
    appendFileSync(this.filePath, escaped + '\n');
    const due = this.waiters.filter((w) => w.match(line));
    this.waiters = this.waiters.filter((w) => !due.includes(w));
    for (const waiter of due) waiter.resolve(line);
  }

  logLines(): string[] {
    return [...this.lines];
  }

  /** The first line, written before or after the call, that equals `line` or matches it. */
  waitForLog(line: string | RegExp, timeoutMs = 30_000): Promise<string> {
    const match = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
    const found = this.lines.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`No debug log line ${String(line)} within ${timeoutMs} ms; last lines:\n${this.lines.slice(-15).join('\n')}`));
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
