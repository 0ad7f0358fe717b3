// What the system says of a process, read from /proc (the device runs on Linux only).
import { readFileSync } from 'node:fs';

export interface ProcessStat {
  state: string;
  parent: number;
  /** When the system started the process, in clock ticks since boot. */
  started: number;
}

/** What `/proc/<pid>/stat` says of a process; null where it is gone or that cannot be read. */
export function processStat(pid: number): ProcessStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], parent: Number(fields[1]), started: Number(fields[19]) };
  } catch {
    return null;
  }
}
