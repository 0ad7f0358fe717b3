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
import { startDemoThread, type DemoAddresses, type DemoThread } from './demo_in_thread';
import type { Device, ScreenReady } from './host/device';
import { lockFolder, type FolderLock } from './host/folder_lock';
import { redactOneTimeValues } from './host/log_redaction';
import { debugLogPath, deviceDirFrom, deviceSettingsProblem, formatHostMap, fsProblem, makePrivateFolder, parseHostMap, projectRoot } from './host/settings';
import { watchLaunchers } from './launcher_watch';
import { ensurePages } from './page_cache';
import { readStartOptions, startUsage } from './start_options';

const log = (line: string) => process.stderr.write(`[device] ${redactOneTimeValues(line)}\n`);

/** Ends a start that cannot begin, in one line, before it has changed anything. */
function refuse(problem: string): never {
  process.stderr.write(`npm start: ${problem}\n`);
  process.exit(1);
}

/**
 * The device folder, made private and locked for this start: one device per folder. A second
 * start on it says so and leaves the running device's files (its socket, profile, stores) alone.
 */
function takeDeviceFolder(deviceDir: string): FolderLock {
  try {
    makePrivateFolder(deviceDir);
  } catch (error) {
    refuse(error instanceof Error ? error.message : String(error));
  }
  let attempt: ReturnType<typeof lockFolder>;
  try {
    attempt = lockFolder(deviceDir);
  } catch (error) {
    refuse(`Cannot write in the folder ${deviceDir}: ${fsProblem(error)}`);
  }
  if (!attempt.locked) {
    refuse(`a device already runs in ${deviceDir} (process ${attempt.holder.pid}): stop it first, or give this one another VALMORAN_DEVICE_DIR`);
  }
  return attempt.lock;
}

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
function openWindow(url: string, deviceDir: string, chromium: string, env: NodeJS.ProcessEnv): { child: ChildProcess; launchPage: string } {
  const profile = join(deviceDir, 'screen-window');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const launchPage = join(deviceDir, 'screen-launch.html');
  writeFileSync(launchPage, `<!doctype html><meta charset="utf-8"><script>location.replace(${JSON.stringify(url)})</script>\n`, { mode: 0o600 });
  const args = [`--app=${pathToFileURL(launchPage).href}`, `--user-data-dir=${profile}`, '--window-size=820,900', '--no-first-run', '--no-default-browser-check', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // In a process group of its own, so that stopping takes every process of the window with it.
  const child = spawn(chromium, args, { detached: true, stdio: 'ignore', env });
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
function maintainerLines(demo: DemoAddresses | null, deviceDir: string): string[] {
  const lines: string[] = [];
  if (demo) {
    lines.push(`VALMORAN_HOST_MAP=${demo.hostMapSetting}`);
    lines.push(`CA certificate: ${demo.caCertPath}`);
    lines.push(process.env.VALMORAN_DEMO_ADMIN_SECRET?.trim() ? 'Admin secret: the setting VALMORAN_DEMO_ADMIN_SECRET' : `Admin secret: ${demo.adminSecretPath}`);
  }
  lines.push(`Debug log: ${debugLogPath(deviceDir)}`);
  return lines;
}

async function main(): Promise<void> {
  const options = readOptions();
  // Everything the device and the demo write is the member's alone, the browsers' files included.
  process.umask(0o077);
  const settingsProblem = deviceSettingsProblem(process.env);
  if (settingsProblem) refuse(settingsProblem);
  const deviceDir = deviceDirFrom(process.env);
  const lock = takeDeviceFolder(deviceDir);
  // Released however the process ends, once what it started is stopped; a killed start leaves
  // it behind, and the next start takes it over.
  process.on('exit', () => lock.release());
  const pagesDir = resolve(process.env.VALMORAN_PAGES_DIR?.trim() || join(projectRoot, 'dist'));
  const demoDir = join(deviceDir, 'demo');

  let demo: DemoThread | null = null;
  let device: Device | null = null;
  // The device's own stop, from the moment its screen can be opened until it is given.
  let stopEarlyDevice: (() => Promise<void>) | null = null;
  let window: ReturnType<typeof openWindow> | null = null;
  let stopping = false;
  // Read through a call: a signal may set it while the start awaits.
  const isStopping = () => stopping;
  const stop = async (code: number) => {
    if (isStopping()) return;
    stopping = true;
    killGroup(window?.child);
    if (window) rmSync(window.launchPage, { force: true });
    await (device ? device.stop() : stopEarlyDevice?.())?.catch((error: unknown) => log(`Stopping the device: ${(error as Error).message}`));
    await demo?.stop().catch((error: unknown) => log(`Stopping the demo: ${(error as Error).message}`));
    process.exit(code);
  };
  const onStopAsked = () => {
    if (stopping) process.exit(130);
    log('Stopping...');
    void stop(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onStopAsked);
  // `npm start` passes no signal on to the start it runs: when it is ended (kill -TERM or -HUP
  // of its process), the start sees it gone and stops as on Ctrl-C, not left serving alone.
  watchLaunchers(onStopAsked);

  try {
    // The demo (in a thread of its own), the pages and the device's modules do not depend on
    // one another: all are under way at once. The browser only waits for the demo's addresses.
    demo = options.demo ? startDemoThread(import.meta.url, { dataDir: demoDir }) : null;
    const pages = ensurePages(pagesDir, { log });
    const deviceModules = Promise.all([import('./host/device'), import('./host/chromium')]);
    const [built, listened, loaded] = await Promise.allSettled([pages, demo ? demo.listening : Promise.resolve(null), deviceModules]);
    for (const result of [built, listened, loaded]) if (result.status === 'rejected') throw result.reason;
    if (isStopping() || built.status !== 'fulfilled' || listened.status !== 'fulfilled' || loaded.status !== 'fulfilled') return;
    const addresses = listened.value;
    const [{ startDevice }, { chromiumExecutable, withoutHostOnlyEnv }] = loaded.value;
    const hostMap = addresses ? addresses.hostMap : parseHostMap(process.env.VALMORAN_HOST_MAP);
    const caCertPath = addresses ? addresses.caCertPath : process.env.VALMORAN_CA_CERT?.trim() || null;
    // Printed as soon as the screen can be opened: the browser of the web views may still be
    // starting, and the demo's sites still being made in their thread. The app's launch screen
    // lasts longer than both, and a request that comes first waits for what it needs.
    const showScreen = ({ screenUrl, stop: stopDevice }: ScreenReady) => {
      stopEarlyDevice = stopDevice;
      if (isStopping()) return;
      const lines = [...maintainerLines(addresses, deviceDir), `Device screen: ${screenUrl()}`];
      process.stdout.write(lines.join('\n') + '\n');
      if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
        // Read again: each read of the address is a ticket of its own, and the printed one stays the member's.
        window = openWindow(screenUrl(), deviceDir, process.env.VALMORAN_SCREEN_BROWSER?.trim() || chromiumExecutable(process.env, log), withoutHostOnlyEnv(process.env));
      }
    };
    // A demo that cannot serve still stops the start.
    demo?.serving.catch((error: unknown) => {
      if (isStopping()) return;
      log(error instanceof Error ? error.message : String(error));
      void stop(1);
    });
    device = await startDevice({
      deviceDir,
      hostMap,
      caCertPath,
      initialLink: options.link,
      env: { ...process.env, VALMORAN_HOST_MAP: formatHostMap(hostMap) },
      pagesDir,
      printLog: true,
      log,
      onScreenReady: showScreen,
    });
  } catch (error) {
    // A start cut short by a stop fails on its way: that is no news.
    if (isStopping()) return;
    log(error instanceof Error ? error.message : String(error));
    await stop(1);
  }
}

void main();
