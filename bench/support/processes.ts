// Memory of processes as Linux accounts it: RSS of one process, PSS (shared pages divided
// among the processes that map them, so a sum over processes counts each page once) from
// /proc/<pid>/smaps_rollup, and the process tree below a process.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

const mib = 1024 * 1024;

function statusField(pid: number, field: string): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!match) throw new Error(`No ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Resident set of one process, in bytes. */
export function rssBytes(pid: number): number {
  return statusField(pid, 'VmRSS');
}

/** The highest resident set of a process since it started, or since `resetPeakRss`. */
export function peakRssBytes(pid: number): number {
  return statusField(pid, 'VmHWM');
}

/** Sets the peak resident set back to the present one (Linux 4.0 and later); false where refused. */
export function resetPeakRss(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** Proportional set size of one process, in bytes; 0 for a process that is gone. */
export function pssBytes(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(text);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The program's name as the kernel has it (at most 15 characters). */
  comm: string;
  args: string[];
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name is in parentheses and may hold spaces or parentheses itself.
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    let args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium's child processes rewrite their command line as one text with spaces.
    if (args.length === 1 && args[0].includes(' --')) args = args[0].split(' ');
    return { pid, ppid, comm, args };
  } catch {
    return null;
  }
}

export function allProcesses(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((p): p is ProcessInfo => p !== null);
}

/** Every process below `root` (children, their children…), not `root` itself. */
export function descendants(root: number): ProcessInfo[] {
  const all = allProcesses();
  const below: ProcessInfo[] = [];
  const parents = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!parents.has(p.pid) && parents.has(p.ppid)) {
        parents.add(p.pid);
        below.push(p);
        grew = true;
      }
    }
  }
  return below;
}

export function processInfo(pid: number): ProcessInfo | null {
  return readProcess(pid);
}

/** "renderer", "gpu-process", "utility" … for a Chromium child, "browser" for the main process. */
export function chromiumRole(p: ProcessInfo): string {
  const type = p.args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (!type) return 'browser';
  const service = p.args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
  return service ? `${type} (${service.split('.').slice(-2).join('.')})` : type;
}

export function isChromium(p: ProcessInfo): boolean {
  return /chrom/i.test(p.comm) || /chrom/i.test(p.args[0] ?? '');
}

export function toMiB(bytes: number): number {
  return bytes / mib;
}
