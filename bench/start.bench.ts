// A second `npm start` (the first one made whatever it keeps; no source changed since): from
// the command to "Device screen:" printed, with the demo servers, as a member runs it.
// Baseline, for scale: the part no start can skip, measured the same way: a Node process that
// starts headless Chromium and prints a line. The goal is the absolute 1.5 s.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromiumExecutable } from '../device/host/chromium';
import { projectRoot } from '../device/host/settings';
import type { Figure } from './support/figure';
import { descendants, rssBytes, toMiB } from './support/processes';
import { epochNow, median, runsOr } from './support/stats';

interface Started {
  ms: number;
  /** RSS of the process that runs the device, once it printed its line. */
  hostRss: number | null;
  /** Processes under the command at that line that are neither Node, a shell nor the browser (a compiler left running, say). */
  others: string[];
}

const expectedProcess = /^(node|npm|sh|bash|chrom|chrome_crashpad)/i;

function timeUntilLine(command: string, args: string[], env: NodeJS.ProcessEnv, line: string, hostScript: string | null): Promise<Started> {
  const start = epochNow();
  // A process group of its own, so that stopping it takes every process it started.
  const child = spawn(command, args, { cwd: projectRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  createInterface({ input: child.stderr }).on('line', (l) => output.push(l));
  return new Promise((resolve, reject) => {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let found = false;
    child.once('exit', (code) => {
      if (!found) reject(new Error(`${command} ${args.join(' ')} stopped (${code}) before printing "${line}":\n${output.slice(-15).join('\n')}`));
    });
    createInterface({ input: child.stdout }).on('line', (l) => {
      if (found || !l.startsWith(line)) return;
      found = true;
      const ms = epochNow() - start;
      const pid = child.pid;
      if (pid === undefined) return;
      // Under npm, a shell and tsx's launcher: the device runs in the Node process that holds the most.
      const hosts = hostScript ? descendants(pid).filter((p) => p.comm === 'node' && p.args.some((a) => a.includes(hostScript))) : [];
      const hostRss = hosts.length > 0 ? Math.max(...hosts.map((p) => rssBytes(p.pid))) : null;
      const others = descendants(pid)
        .map((p) => p.comm)
        .filter((comm) => !expectedProcess.test(comm));
      process.kill(-pid, 'SIGINT');
      const late = setTimeout(() => process.kill(-pid, 'SIGKILL'), 15_000);
      void exited.then(() => {
        clearTimeout(late);
        resolve({ ms, hostRss, others });
      });
    });
  });
}

export async function run(report: (line: string) => void): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'valmoran-bench-start-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VALMORAN_DEVICE_DIR: join(dir, 'device'), VALMORAN_PAGES_DIR: join(dir, 'dist') };
  // No window: the figure is the start, not a desktop browser opening.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const runs = runsOr(3);
  const bare = `import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromiumExecutable(process.env, () => {}))}, chromiumSandbox: ${process.getuid?.() !== 0} });
console.log('ready');
await new Promise((resolve) => process.once('SIGINT', resolve));
await browser.close();`;
  try {
    const first = await timeUntilLine('npm', ['start'], env, 'Device screen: ', 'scripts/start.mjs');
    const starts: Started[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < runs; i++) {
      starts.push(await timeUntilLine('npm', ['start'], env, 'Device screen: ', 'scripts/start.mjs'));
      baseline.push((await timeUntilLine(process.execPath, ['--input-type=module', '-e', bare], env, 'ready', null)).ms);
    }
    const value = median(starts.map((s) => s.ms));
    const rss = starts.map((s) => s.hostRss).filter((r): r is number => r !== null);
    if (rss.length > 0) report(`npm start's own process (device host, demo servers and whatever the start keeps in it): RSS ${toMiB(median(rss)).toFixed(0)} MB`);
    const others = [...new Set([first, ...starts].flatMap((s) => s.others))];
    return [
      {
        name: 'second npm start → "Device screen:" printed',
        value,
        unit: 'ms',
        baseline: median(baseline),
        ratio: value / median(baseline),
        goal: '≤ 1500 ms',
        met: value <= 1500,
        note: `from the command to the line, no source changed since the first start (${first.ms.toFixed(0)} ms); baseline: a Node process that starts headless Chromium and prints a line; median of ${runs}`,
      },
      {
        name: '  other processes under npm start at that line',
        value: others.length,
        unit: '',
        baseline: null,
        ratio: null,
        goal: 'none',
        met: others.length === 0,
        note: `every process under the command when it printed the line, but Node, the shell and the browser's (a compiler left running would be one)${others.length > 0 ? `: ${others.join(', ')}` : ''}; over every start of the run, the first one compiling the start when a source changed`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
