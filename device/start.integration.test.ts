// `npm start` as a developer runs it in a terminal: it prints the device screen's address, the
// page shows the app with the web view streamed in it, and Ctrl-C (SIGINT to the terminal's
// whole process group) leaves no process behind. What it keeps is the member's alone, no secret
// is on a command line, and after a crash the next start goes on without rebuilding.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { readLaunchParams } from './protocol/launch';
import { openLinkSocketName, sendOpenLink } from './host/facilities/app_links';
import { holderRuns, lockFileName, readHolder } from './host/folder_lock';
import { projectRoot } from './host/settings';
import { restartText, stoppedText } from './screen/stopped';

const dir = mkdtempSync(join(tmpdir(), 'valmoran-start-'));
const deviceDir = join(dir, 'device');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const env = { ...process.env, VALMORAN_DEVICE_DIR: deviceDir, VALMORAN_PAGES_DIR: join(dir, 'pages'), DISPLAY: '', WAYLAND_DISPLAY: '' };

interface Proc {
  pid: string;
  cmdline: string;
  group: number;
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      found.push({ pid: entry, cmdline, group: Number(fields[2]) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Processes of the group, or whose command line names the scratch folder (Chromium's profile). */
const leftovers = (group: number) => processes().filter((p) => p.group === group || p.cmdline.includes(dir)).map((p) => `${p.pid}: ${p.cmdline.slice(0, 160)}`);

/** Files and folders of the device folder that another user could read, enter or write. */
function openToOthers(root: string): string[] {
  const open: string[] = [];
  const visit = (path: string) => {
    const stats = lstatSync(path, { throwIfNoEntry: false });
    if (!stats || stats.isSymbolicLink()) return;
    if ((stats.mode & 0o077) !== 0) open.push(`${path.slice(root.length) || '/'} ${(stats.mode & 0o777).toString(8)}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return open;
}

function start(args: string[] = [], extraEnv: Record<string, string> = {}) {
  const child = spawn('npm', ['start', ...(args.length ? ['--', ...args] : [])], { cwd: projectRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, ...extraEnv } });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (out.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out.stderr += chunk.toString()));
  const exited = new Promise<string>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? `code ${code}`)));
  const screenUrl = async () => {
    await expect.poll(() => /^Device screen: (\S+)$/m.test(out.stdout), { timeout: 90_000, interval: 200 }).toBe(true);
    return /^Device screen: (\S+)$/m.exec(out.stdout)![1];
  };
  return { child, out, exited, screenUrl };
}

const stopGroup = (child: ChildProcess, signal: NodeJS.Signals) => {
  if (child.exitCode === null && child.pid) process.kill(-child.pid, signal);
};

/** What the start itself wrote on its error output (npm's own lines left out). */
const startLines = (stderr: string) => stderr.split('\n').filter((line) => line.trim() && !line.startsWith('npm error') && !line.startsWith('npm ERR!'));

const lockOf = (folder: string) => readHolder(readFileSync(join(folder, lockFileName), 'utf8'));

/** A device folder of its own for one test. */
let folders = 0;
const freshDeviceDir = () => join(dir, `device-${++folders}`);

/** The screen of a running start, opened in a page until the app's web view draws. */
async function openScreen(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await expect.poll(() => page.frameLocator('iframe.phone-app').locator('canvas[data-web-view]').first().getAttribute('data-frames'), { timeout: 30_000 }).not.toBeNull();
  return page;
}

it.each([
  [['--frobnicate'], 'npm start: unknown option --frobnicate'],
  [['--link', 'not-a-url'], 'npm start: --link needs a full address (https://…), not "not-a-url"'],
])('refuses %j in one line with the usage, and status 2', async (args, line) => {
  const run = start(args);
  expect(await run.exited).toBe('code 2');
  const ours = run.out.stderr.split('\n').filter((l) => l.startsWith('npm start:') || l.startsWith('Usage:'));
  expect(ours).toEqual([line, 'Usage: npm start [-- --no-demo] [-- --link URL] [-- --help]']);
  expect(run.out.stderr).not.toMatch(/\n\s+at /);
}, 60_000);

it('stops with a line saying why when the demo cannot listen, leaving nothing running', async () => {
  // Another program holds the port the portal is told to take.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as AddressInfo).port;
  try {
    const run = start([], { VALMORAN_DEMO_PORTS: `portal=${port}` });
    expect(await run.exited).toBe('code 1');
    expect(run.out.stderr).toContain(`[device] The demo's portal server cannot listen on 127.0.0.1:${port}: EADDRINUSE`);
    expect(run.out.stdout).not.toContain('Device screen:');
    await expect.poll(() => leftovers(run.child.pid!), { timeout: 10_000 }).toEqual([]);
  } finally {
    taken.close();
  }
}, 60_000);

it('prints the device screen, shows the app privately, survives a crash and stops everything on Ctrl-C', async () => {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const first = start();
    let secret: string;
    try {
      const screenUrl = await first.screenUrl();
      expect(screenUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/device\/screen\/index\.html#ticket=[\w-]{43}$/);
      expect(first.out.stdout.match(/^Device screen:/gm)).toHaveLength(1);
      // What a maintainer needs to reach the demo while the app runs.
      expect(first.out.stdout).toMatch(/^VALMORAN_HOST_MAP=espace\.valmoran\.test=127\.0\.0\.1:\d+,/m);
      expect(first.out.stdout).toContain(`CA certificate: ${join(deviceDir, 'demo')}/`);
      expect(first.out.stdout).toContain(`Admin secret: ${join(deviceDir, 'demo', 'demo-admin-secret')}\n`);
      expect(first.out.stdout).toContain(`Debug log: ${join(deviceDir, 'logs', 'debug.log')}\n`);

      const page = await browser.newPage();
      await page.goto(screenUrl);
      const app = page.frameLocator('iframe.phone-app');
      await expect.poll(() => app.locator('canvas[data-web-view]').first().getAttribute('data-frames'), { timeout: 30_000 }).not.toBeNull();
      // The app's debug log comes out on the standard output.
      expect(first.out.stdout).toContain('Env: prod');
      secret = readLaunchParams((await page.locator('iframe.phone-app').getAttribute('src'))!).secret!;
      expect(secret).toMatch(/^[\w-]{43}$/);

      // Another user's view: the command lines of every process the start made, and the files.
      const ticket = /#ticket=([\w-]+)/.exec(screenUrl)![1];
      // The browser runs in a process group of its own: it is found by its profile in the device folder.
      const started = processes().filter((p) => p.group === first.child.pid || p.cmdline.includes(deviceDir));
      expect(started.length).toBeGreaterThan(3);
      expect(started.some((p) => p.cmdline.includes('--user-data-dir='))).toBe(true);
      expect(started.filter((p) => p.cmdline.includes(secret) || p.cmdline.includes(ticket))).toEqual([]);
      expect(openToOthers(deviceDir)).toEqual([]);
      await page.close();
    } finally {
      // A crash: nothing of the device stops in order, and what it had open stays behind.
      stopGroup(first.child, 'SIGKILL');
    }
    await first.exited;
    await expect.poll(() => leftovers(first.child.pid!), { timeout: 10_000 }).toEqual([]);
    await expect(sendOpenLink(deviceDir, 'https://espace.valmoran.test/documents')).rejects.toThrow(/No device is running/);
    // The killed device's lock is still there, naming a process that has gone: it is taken over.
    const left = lockOf(deviceDir);
    expect(left && holderRuns(left)).toBe(false);

    const second = start();
    try {
      const screenUrl = await second.screenUrl();
      // Nothing changed since the first start: the pages are those it built.
      expect(second.out.stderr).not.toContain('Building the pages');
      const page = await browser.newPage();
      await page.goto(screenUrl);
      await expect.poll(() => page.frameLocator('iframe.phone-app').locator('canvas[data-web-view]').first().getAttribute('data-frames'), { timeout: 30_000 }).not.toBeNull();
      await sendOpenLink(deviceDir, 'https://espace.valmoran.test/documents');
      await expect.poll(() => second.out.stderr).toContain('appLinks: opening https://espace.valmoran.test/documents');
      expect(second.out.stdout + second.out.stderr).not.toContain(secret);
    } finally {
      stopGroup(second.child, 'SIGINT');
    }
    // npm itself ends by the signal, as in a terminal; the device stops in order.
    expect(['SIGINT', 'code 0', 'code 130']).toContain(await second.exited);
    await expect.poll(() => second.out.stderr, { timeout: 10_000 }).toContain('[device] Stopping...');
    await expect.poll(() => leftovers(second.child.pid!), { timeout: 10_000 }).toEqual([]);
  } finally {
    await browser.close();
  }
}, 240_000);

/** Spends a device screen ticket as the page does; gives the answer's status. */
function spend(origin: string, ticket: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/launch`, { method: 'POST', headers: { origin } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(ticket);
  });
}

it('opens the device screen window with no ticket or secret on its command line', async () => {
  // A stand-in for the window's browser: it keeps running with the arguments it was given.
  const browser = join(dir, 'screen-browser');
  writeFileSync(browser, '#!/bin/sh\nwhile :; do sleep 1; done\n', { mode: 0o700 });
  const run = start([], { DISPLAY: ':99', VALMORAN_SCREEN_BROWSER: browser });
  try {
    const printed = await run.screenUrl();
    const printedTicket = /#ticket=([\w-]+)/.exec(printed)![1];
    await expect.poll(() => processes().filter((p) => p.cmdline.includes(browser)).length, { timeout: 20_000 }).toBe(1);
    const [window] = processes().filter((p) => p.cmdline.includes(browser));
    const launchPage = join(deviceDir, 'screen-launch.html');
    expect(window.cmdline).toContain(`--app=file://${launchPage} `);
    expect(window.cmdline).not.toMatch(/ticket=|secret=/);
    expect(window.cmdline).not.toContain(printedTicket);

    // The page it opens is the member's alone, and the address in it opens the device as the
    // printed one does, as often as it is used while the device runs.
    expect(statSync(launchPage).mode & 0o777).toBe(0o600);
    const target = /location\.replace\("([^"]+)"\)/.exec(readFileSync(launchPage, 'utf8'))![1];
    const ticket = /#ticket=([\w-]+)$/.exec(target)![1];
    const origin = new URL(target).origin;
    expect(await spend(origin, ticket)).toBe(200);
    expect(await spend(origin, ticket)).toBe(200);
    expect(await spend(origin, printedTicket)).toBe(200);
    expect(await spend(origin, printedTicket)).toBe(200);
  } finally {
    stopGroup(run.child, 'SIGINT');
  }
  await run.exited;
  await expect.poll(() => leftovers(run.child.pid!), { timeout: 10_000 }).toEqual([]);
  expect(existsSync(join(deviceDir, 'screen-launch.html'))).toBe(false);
}, 120_000);

/** The folder as another start could change it: its owner, mode and entries. */
function folderState(path: string): string {
  const stats = lstatSync(path, { throwIfNoEntry: false });
  if (!stats) return 'none';
  const entries = stats.isDirectory() ? readdirSync(path).sort().join(',') : '';
  return `${stats.uid} ${(stats.mode & 0o7777).toString(8)} [${entries}]`;
}

interface BadCase {
  env: Record<string, string>;
  /** The folder that must stay as it was. */
  folder?: string;
  line: RegExp | string;
  /** Why the case cannot be made here, if it cannot. */
  unavailable?: string;
  undo?: () => void;
}

const cases = join(dir, 'cases');
const caseFolder = (name: string, mode: number) => {
  const path = join(cases, name);
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'kept.txt'), 'the owner’s\n');
  chmodSync(path, mode);
  return path;
};
const deviceDirCase = (folder: string, line: RegExp | string, extra: Partial<BadCase> = {}): BadCase => ({ env: { VALMORAN_DEVICE_DIR: folder }, folder, line, ...extra });

const badCases: [string, () => BadCase][] = [
  ['a load timeout that is no number', () => ({ env: { VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: 'abc' }, line: 'npm start: VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: expected a whole number of milliseconds above 0, not "abc"' })],
  ['a load timeout of 0', () => ({ env: { VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: '0' }, line: 'npm start: VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: expected a whole number of milliseconds above 0, not "0"' })],
  // The demo's own map is the one used, which must not hide a mistake in the setting.
  ['a malformed host map while the demo runs', () => ({ env: { VALMORAN_HOST_MAP: 'espace.valmoran.test:8443' }, line: 'npm start: VALMORAN_HOST_MAP: cannot read "espace.valmoran.test:8443" (expected host=127.0.0.1:port)' })],
  ['an unknown kind of biometrics', () => ({ env: { VALMORAN_BIOMETRICS: 'retina' }, line: /^npm start: VALMORAN_BIOMETRICS: unknown kind "retina"/ })],
  ['a device folder that is a file', () => {
    const file = join(cases, 'a-file');
    mkdirSync(cases, { recursive: true });
    writeFileSync(file, 'not a folder\n');
    return deviceDirCase(file, `npm start: Not using the folder: ${file} is not a folder`);
  }],
  ['a device folder below a file', () => {
    const file = join(cases, 'a-file-above');
    mkdirSync(cases, { recursive: true });
    writeFileSync(file, 'not a folder\n');
    return { ...deviceDirCase(join(file, 'device'), /^npm start: Cannot make the folder .*: a part of the path is not a folder \(ENOTDIR\)$/), folder: file };
  }],
  ['a read-only device folder', () => {
    const folder = caseFolder('read-only', 0o500);
    if (process.getuid?.() !== 0) return deviceDirCase(folder, /^npm start: Cannot write in the folder .*: permission denied \(EACCES\)$/);
    // Root writes in any folder whatever its mode: the folder is made immutable instead.
    const made = spawnSync('chattr', ['+i', folder]);
    if (made.status !== 0) return { ...deviceDirCase(folder, ''), unavailable: 'running as root, and chattr +i is not available here' };
    return deviceDirCase(folder, `npm start: Cannot write in the folder ${folder}: operation not permitted (EPERM)`, { undo: () => spawnSync('chattr', ['-i', folder]) });
  }],
  ['a device folder another user owns', () => {
    const folder = caseFolder('theirs', 0o700);
    chownSync(folder, 65534, 65534);
    return deviceDirCase(folder, `npm start: Not using the folder: ${folder} belongs to another user`);
  }],
  ['a device folder everyone can write to', () => deviceDirCase(caseFolder('open', 0o777), `npm start: Not using the folder: ${join(cases, 'open')} is open to other users (mode 777)`)],
  ['a device folder its group can write to', () => deviceDirCase(caseFolder('group', 0o770), `npm start: Not using the folder: ${join(cases, 'group')} is open to other users (mode 770)`)],
];

it.for(badCases)('refuses %s in one line, with status 1, changing nothing', { timeout: 60_000 }, async ([, make], context) => {
  const bad = make();
  try {
    if (bad.unavailable) {
      context.skip(bad.unavailable);
      return;
    }
    const before = bad.folder ? folderState(bad.folder) : null;
    const run = start([], { VALMORAN_DEVICE_DIR: freshDeviceDir(), ...bad.env });
    expect(await run.exited).toBe('code 1');
    const lines = startLines(run.out.stderr);
    if (typeof bad.line === 'string') expect(lines).toEqual([bad.line]);
    else expect(lines).toEqual([expect.stringMatching(bad.line)]);
    expect(run.out.stdout).not.toContain('Device screen:');
    if (bad.folder) expect(folderState(bad.folder)).toBe(before);
    // A bad setting is refused before the device folder is even made.
    else expect(readdirSync(dir)).not.toContain(`device-${folders}`);
  } finally {
    bad.undo?.();
  }
});

it('refuses a second start on a folder where a device runs, and touches nothing of it', async () => {
  const deviceDir = freshDeviceDir();
  const first = start([], { VALMORAN_DEVICE_DIR: deviceDir });
  try {
    await first.screenUrl();
    const holder = lockOf(deviceDir)!;
    expect(processes().some((p) => p.pid === String(holder.pid) && p.group === first.child.pid)).toBe(true);
    const socket = join(deviceDir, openLinkSocketName);
    const socketBefore = lstatSync(socket);
    const entries = readdirSync(deviceDir).sort();
    const lockText = readFileSync(join(deviceDir, lockFileName), 'utf8');

    const second = start([], { VALMORAN_DEVICE_DIR: deviceDir });
    expect(await second.exited).toBe('code 1');
    expect(startLines(second.out.stderr)).toEqual([
      `npm start: a device already runs in ${deviceDir} (process ${holder.pid}): stop it first, or give this one another VALMORAN_DEVICE_DIR`,
    ]);
    expect(second.out.stdout).not.toContain('Device screen:');
    expect(second.out.stderr).not.toContain('ProcessSingleton');

    // The running device's socket, files and lock are those it made, and it still takes links.
    const socketAfter = lstatSync(socket);
    expect([socketAfter.ino, socketAfter.ctimeMs]).toEqual([socketBefore.ino, socketBefore.ctimeMs]);
    expect(readdirSync(deviceDir).sort()).toEqual(entries);
    expect(readFileSync(join(deviceDir, lockFileName), 'utf8')).toBe(lockText);
    await sendOpenLink(deviceDir, 'https://espace.valmoran.test/documents');
    await expect.poll(() => first.out.stderr).toContain('appLinks: opening https://espace.valmoran.test/documents');
  } finally {
    stopGroup(first.child, 'SIGINT');
  }
  await first.exited;
  await expect.poll(() => leftovers(first.child.pid!), { timeout: 10_000 }).toEqual([]);
  // A device that stopped in order leaves the folder free.
  expect(existsSync(join(deviceDir, lockFileName))).toBe(false);
}, 180_000);

it.each([
  ['Ctrl-C (SIGINT to the whole process group)', 'SIGINT', 'group'],
  ['kill -TERM of the npm process', 'SIGTERM', 'npm'],
  ['kill -HUP of the npm process', 'SIGHUP', 'npm'],
] as const)('after %s, the device stops whole and its open screen says so', async (_what, signal, target) => {
  const deviceDir = freshDeviceDir();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
  let group: number | null = null;
  try {
    const run = start([], { VALMORAN_DEVICE_DIR: deviceDir });
    group = run.child.pid!;
    const page = await openScreen(browser, await run.screenUrl());
    if (target === 'group') stopGroup(run.child, signal);
    else run.child.kill(signal);
    await run.exited;

    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 20_000 }).toBe(stoppedText + restartText);
    // Nothing of the stopped device is left looking live.
    expect(await page.locator('.device-panel, iframe.phone-app').count()).toBe(0);
    await expect.poll(() => leftovers(run.child.pid!).concat(processes().filter((p) => p.cmdline.includes(deviceDir)).map((p) => p.pid)), { timeout: 15_000 }).toEqual([]);
    // It stopped in order, not killed: the lock it held is gone with it.
    expect(run.out.stderr).toContain('[device] Stopping...');
    expect(existsSync(join(deviceDir, lockFileName))).toBe(false);
    await expect(sendOpenLink(deviceDir, 'https://espace.valmoran.test/documents')).rejects.toThrow(/No device is running/);
  } finally {
    await browser.close();
    // Whatever went wrong, nothing of this start outlives the test.
    try {
      if (group) process.kill(-group, 'SIGKILL');
    } catch {
      // the group has gone, as it should
    }
  }
}, 180_000);

it('has open-link say that a device holds the folder but takes no links, rather than that none runs', () => {
  const deviceDir = freshDeviceDir();
  mkdirSync(deviceDir, { mode: 0o700 });
  // The lock of a running device (this process stands for it), and no socket.
  writeFileSync(join(deviceDir, lockFileName), JSON.stringify({ pid: process.pid, started: null }));
  const run = spawnSync('npm', ['run', '--silent', 'open-link', '--', 'https://espace.valmoran.test/documents'], { cwd: projectRoot, env: { ...env, VALMORAN_DEVICE_DIR: deviceDir }, encoding: 'utf8' });
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toBe(
    `A device runs in ${deviceDir} (process ${process.pid}) but takes no links yet: it may still be starting (try again in a moment), or its socket open-link.sock was removed (restart it).`,
  );
}, 60_000);
