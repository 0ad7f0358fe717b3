import type { DebugLog } from '../debug_log';

export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
  /** Whether some line equals `line`, or matches it when it is a pattern. */
  has(line: string | RegExp): boolean {
    return this.lines.some((l) => (typeof line === 'string' ? l === line : line.test(l)));
  }
}
