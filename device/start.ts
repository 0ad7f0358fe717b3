// `npm start`: builds the pages, starts the demo servers, the device host and its screen, prints
// "Device screen: <url>" and opens that page in a Chromium app window when there is a display.
// Ctrl-C stops everything it started.
//
//   npm start                      the app on the device, facing the local demo portal
//   npm start -- --no-demo         without the demo (a real portal, named by the build settings
//                                  and VALMORAN_HOST_MAP / VALMORAN_CA_CERT)
//   npm start -- --link URL        the app is started by the app link URL
//
// Settings: VALMORAN_DEVICE_DIR (device data folder, default .device/), VALMORAN_HOST_MAP,
// VALMORAN_CA_CERT, VALMORAN_CHROMIUM, VALMORAN_PAGES_DIR (where the pages are built, default dist/).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemo, type RunningDemo } from '../demo/index';
import { buildPages } from './build_pages';
import { chromiumExecutable } from './host/chromium';
import { startDevice, type Device } from './host/device';
import { deviceDirFrom, formatHostMap, parseHostMap, projectRoot } from './host/settings';

const log = (line: string) => process.stderr.write(`[device] ${line}\n`);

function readOptions() {
  const { values } = parseArgs({
    options: {
      'no-demo': { type: 'boolean', default: false },
      link: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write('npm start [-- --no-demo] [-- --link URL]\n');
    process.exit(0);
  }
  if (values.link !== undefined) {
    try {
      new URL(values.link);
    } catch {
      throw new Error(`--link needs a full address (https://…), not "${values.link}"`);
    }
  }
  return { demo: !values['no-demo'], link: values.link ?? null };
}

function openWindow(url: string, deviceDir: string): ChildProcess | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const profile = join(deviceDir, 'screen-window');
  mkdirSync(profile, { recursive: true });
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--window-size=820,900', '--no-first-run', '--no-default-browser-check', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // In a process group of its own, so that stopping takes every process of the window with it.
  const child = spawn(chromiumExecutable(process.env, log), args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => log(`Could not open the device screen window: ${error.message}`));
  return child;
}

function killGroup(child: ChildProcess | null): void {
  if (!child?.pid || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  const deviceDir = deviceDirFrom(process.env);
  mkdirSync(deviceDir, { recursive: true });
  const pagesDir = resolve(process.env.VALMORAN_PAGES_DIR?.trim() || join(projectRoot, 'dist'));

  let demo: RunningDemo | null = null;
  let device: Device | null = null;
  let window: ChildProcess | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    killGroup(window);
    await device?.stop().catch((error: Error) => log(`Stopping the device: ${error.message}`));
    await demo?.stop().catch((error: Error) => log(`Stopping the demo: ${error.message}`));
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
    log('Building the pages...');
    await buildPages(pagesDir);
    if (stopping) return;
    if (options.demo) demo = await startDemo({ dataDir: join(deviceDir, 'demo') });
    if (stopping) return;
    const hostMap = demo ? demo.hostMap : parseHostMap(process.env.VALMORAN_HOST_MAP);
    const caCertPath = demo ? demo.caCertPath : process.env.VALMORAN_CA_CERT?.trim() || null;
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
    if (stopping) return;
    process.stdout.write(`Device screen: ${device.screenUrl}\n`);
    window = openWindow(device.screenUrl, deviceDir);
  } catch (error) {
    log((error as Error).message);
    await stop(1);
  }
}

void main();
