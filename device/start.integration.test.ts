// `npm start` as a developer runs it in a terminal: it prints the device screen's address, the
// page shows the app with the web view streamed in it, and Ctrl-C (SIGINT to the terminal's
// whole process group) leaves no process behind.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { projectRoot } from './host/settings';

const dir = mkdtempSync(join(tmpdir(), 'valmoran-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Processes of the group, or whose command line names the scratch folder (Chromium's profile). */
function leftovers(group: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      if (Number(fields[2]) === group || cmdline.includes(dir)) found.push(`${entry}: ${cmdline.slice(0, 160)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

it('prints the device screen, shows the app with the streamed web view, and stops everything on Ctrl-C', async () => {
  const child = spawn('npm', ['start'], {
    cwd: projectRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VALMORAN_DEVICE_DIR: join(dir, 'device'), VALMORAN_PAGES_DIR: join(dir, 'pages'), DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  const group = child.pid!;
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<string>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? `code ${code}`)));
  try {
    await expect.poll(() => /^Device screen: (\S+)$/m.test(stdout), { timeout: 90_000, interval: 200 }).toBe(true);
    const screenUrl = /^Device screen: (\S+)$/m.exec(stdout)![1];
    expect(screenUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/device\/screen\/index\.html#secret=[\w-]{43}$/);
    expect(stdout.match(/^Device screen:/gm)).toHaveLength(1);

    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.newPage();
      await page.goto(screenUrl);
      const app = page.frameLocator('iframe.phone-app');
      await expect.poll(() => app.locator('canvas[data-web-view]').first().getAttribute('data-frames'), { timeout: 30_000 }).not.toBeNull();
      // The app's debug log comes out on the standard output.
      expect(stdout).toContain('Env: prod');
    } finally {
      await browser.close();
    }
  } finally {
    if (child.exitCode === null) process.kill(-group, 'SIGINT');
  }
  // npm itself ends by the signal, as in a terminal; the device stops in order.
  expect(['SIGINT', 'code 0', 'code 130']).toContain(await exited);
  await expect.poll(() => stderr, { timeout: 10_000 }).toContain('[device] Stopping...');
  await expect.poll(() => leftovers(group), { timeout: 10_000 }).toEqual([]);
  expect(stderr).not.toContain(/secret=[\w-]{43}/.exec(stdout)?.[0] ?? 'no secret');
}, 150_000);
