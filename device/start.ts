// `npm start`: starts the demo servers, the device host and its screen (building the pages only
// when their sources or build settings changed), prints what a maintainer needs with
// "Device screen: <url>" last, and opens that page in a Chromium app window when there is a
// display. Ctrl-C stops everything it started.
//
//   npm start                      the app on the device, facing the local demo portal
//   npm start -- --no-demo         without the demo (a real portal, named by the build settings
//                                  and VALMORAN_HOST_MAP / VALMORAN_CA_CERT)
//   npm start -- --link URL        the app is started by the app link URL
//
// Settings: VALMORAN_DEVICE_DIR (device data folder, default .device/), VALMORAN_HOST_MAP,
// VALMORAN_CA_CERT, VALMORAN_CHROMIUM, VALMORAN_PAGES_DIR (where the pages are built, default dist/),
// VALMORAN_SCREEN_BROWSER (the Chromium-like browser of the device screen window, default the web view's).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RunningDemo } from '../demo/index';
import type { Device } from './host/device';
import { redactOneTimeValues } from './host/log_redaction';
import { debugLogPath, deviceDirFrom, formatHostMap, makePrivateFolder, parseHostMap, projectRoot } from './host/settings';
import { ensurePages } from './page_cache';
import { readStartOptions, startUsage } from './start_options';

const log = (line: string) => process.stderr.write(`[device] ${redactOneTimeValues(line)}\n`);

function readOptions() {
  const read = readStartOptions(process.argv.slice(2));
  if (!read.ok) {
    process.stderr.write(`npm start: ${read.problem}\n${startUsage}\n`);
    process.exit(2);
  }
  if (read.options.help) {
    process.stdout.write(`${startUsage}\n`);
    process.exit(0);
  }
  return read.options;
}

/**
 * Opens the device screen in an app window. Its address is single-use but a command line is
 * every local user's to read, so the window is sent to a page in the private device folder that
 * moves on to the address; that page is removed once the window has had time to read it.
 */
function openWindow(url: string, deviceDir: string, chromium: string): { child: ChildProcess; launchPage: string } {
  const profile = join(deviceDir, 'screen-window');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const launchPage = join(deviceDir, 'screen-launch.html');
  writeFileSync(launchPage, `<!doctype html><meta charset="utf-8"><script>location.replace(${JSON.stringify(url)})</script>\n`, { mode: 0o600 });
  const args = [`--app=${pathToFileURL(launchPage).href}`, `--user-data-dir=${profile}`, '--window-size=820,900', '--no-first-run', '--no-default-browser-check', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // In a process group of its own, so that stopping takes every process of the window with it.
  const child = spawn(chromium, args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => log(`Could not open the device screen window: ${error.message}`));
  setTimeout(() => rmSync(launchPage, { force: true }), 30_000).unref();
  return { child, launchPage };
}

function killGroup(child: ChildProcess | null | undefined): void {
  if (!child?.pid || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** What a maintainer needs beside the app: where the demo is, its CA and admin secret, the log. */
function maintainerLines(demo: RunningDemo | null, adminSecretFile: string, deviceDir: string): string[] {
  const lines: string[] = [];
  if (demo) {
    lines.push(`VALMORAN_HOST_MAP=${demo.hostMapSetting}`);
    lines.push(`CA certificate: ${demo.caCertPath}`);
    lines.push(process.env.VALMORAN_DEMO_ADMIN_SECRET?.trim() ? 'Admin secret: the setting VALMORAN_DEMO_ADMIN_SECRET' : `Admin secret: ${adminSecretFile}`);
  }
  lines.push(`Debug log: ${debugLogPath(deviceDir)}`);
  return lines;
}

async function main(): Promise<void> {
  const options = readOptions();
  // Loaded once the command line is known to be right: a mistake on it is told at once.
  const [{ adminSecretPath, startDemo }, { startDevice }, { chromiumExecutable }] = await Promise.all([
    import('../demo/index'),
    import('./host/device'),
    import('./host/chromium'),
  ]);
  // Everything the device and the demo write is the member's alone, the browsers' files included.
  process.umask(0o077);
  const deviceDir = deviceDirFrom(process.env);
  makePrivateFolder(deviceDir);
  const pagesDir = resolve(process.env.VALMORAN_PAGES_DIR?.trim() || join(projectRoot, 'dist'));
  const demoDir = join(deviceDir, 'demo');

  let demo: RunningDemo | null = null;
  let device: Device | null = null;
  let window: ReturnType<typeof openWindow> | null = null;
  let stopping = false;
  // Read through a call: a signal may set it while the start awaits.
  const isStopping = () => stopping;
  const stop = async (code: number) => {
    if (isStopping()) return;
    stopping = true;
    killGroup(window?.child);
    if (window) rmSync(window.launchPage, { force: true });
    await device?.stop().catch((error: unknown) => log(`Stopping the device: ${(error as Error).message}`));
    await demo?.stop().catch((error: unknown) => log(`Stopping the demo: ${(error as Error).message}`));
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(130);
      log('Stopping...');
      void stop(0);
    });
  }

  try {
    // The pages and the demo do not depend on each other: both are under way at once.
    const pages = ensurePages(pagesDir, { log });
    const demoStart = options.demo ? startDemo({ dataDir: demoDir }) : Promise.resolve(null);
    const [built, demoStarted] = await Promise.allSettled([pages, demoStart]);
    // A demo that started beside a failed build is still stopped on the way out.
    const started = demoStarted.status === 'fulfilled' ? demoStarted.value : null;
    demo = started;
    for (const result of [built, demoStarted]) if (result.status === 'rejected') throw result.reason;
    if (isStopping()) return;
    const hostMap = started ? started.hostMap : parseHostMap(process.env.VALMORAN_HOST_MAP);
    const caCertPath = started ? started.caCertPath : process.env.VALMORAN_CA_CERT?.trim() || null;
    device = await startDevice({
      deviceDir,
      hostMap,
      caCertPath,
      initialLink: options.link,
      env: { ...process.env, VALMORAN_HOST_MAP: formatHostMap(hostMap) },
      pagesDir,
      printLog: true,
      log,
    });
    if (isStopping()) return;
    const lines = [...maintainerLines(started, adminSecretPath(demoDir), deviceDir), `Device screen: ${device.screenUrl}`];
    process.stdout.write(lines.join('\n') + '\n');
    if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
      // Read again: each read of the address is a ticket of its own, and the printed one stays the member's.
      window = openWindow(device.screenUrl, deviceDir, process.env.VALMORAN_SCREEN_BROWSER?.trim() || chromiumExecutable(process.env, log));
    }
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    await stop(1);
  }
}

void main();
