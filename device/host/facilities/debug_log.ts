// The app's debug log: each line to the host's standard output (when asked) and to a log file
// in the device folder, and kept in memory so that tests can read and wait for lines.
//
// The file is the member's alone (0600 in a 0700 folder) and no line keeps a sign-in's one-time
// values: they are replaced as the line is written, so the output, the file and the lines kept
// in memory all read the same.
import { appendFileSync, chmodSync, closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { debugLogFacilityName } from '../../protocol/debug_log';
import { dispatchTo, type HostFacility } from '../facility';
import { stringParam } from './params';
import { redactOneTimeValues } from '../log_redaction';
import { makePrivateFolder } from '../settings';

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
    makePrivateFolder(dirname(filePath));
    // A file left by an older start may have been made readable to others: it is closed first.
    closeSync(openSync(filePath, 'a', 0o600));
    chmodSync(filePath, 0o600);
  }

  readonly handle = dispatchTo(debugLogFacilityName, {
    write: async (params) => {
      this.write(stringParam(params, 'line'));
      return null;
    },
  });

  write(given: string): void {
    const line = redactOneTimeValues(given);
    this.lines.push(line);
    // One event per line in the file: a line break inside a line would forge the next line.
    const escaped = line.replace(/\r?\n/g, '\\n');
    if (this.print) process.stdout.write(escaped + '\n');
    appendFileSync(this.filePath, escaped + '\n', { mode: 0o600 });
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
