// Everything a member's device needs, started as for real: the demo servers and the bench's
// site in this process (they stand for the insurer's servers), the device host in a process of
// its own (as `npm start` runs it), and the device screen in a Chromium tab driven as the
// end-to-end tests drive it. The app's debug log, read from the host's output, is the record.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type BrowserContext, type Frame, type FrameLocator, type Locator, type Page } from 'playwright-core';
import { startDemo, type RunningDemo } from '../../demo/index';
import { openLocalCa } from '../../demo/local_ca';
import { chromiumExecutable, disabledFeaturesSwitch, playwrightFeatureArg } from '../../device/host/chromium';
import { formatHostMap, projectRoot } from '../../device/host/settings';
import { builtPages } from '../../e2e/support/pages';
import { ensureCompiled } from '../../scripts/compiled_start.mjs';
import { makeLargePdf, startBenchSite, type BenchSite } from './bench_site';
import { benchHostCommand } from './host_command';
import type { PageTimeline } from './page_timeline';
import { probeScript } from './screen_probe';
import { epochNow, sleep } from './stats';

export const noBiometrics = { VALMORAN_BIOMETRIC_HARDWARE: 'no', VALMORAN_DEVICE_SUPPORTED: 'no', VALMORAN_BIOMETRICS: 'none' };
export const documentSize = 20 * 1024 * 1024;

export interface LogLine {
  line: string;
  /** Wall-clock time the line reached the bench. */
  at: number;
}

export interface HostProcess {
  pid: number;
  screenUrl: string;
  deviceDir: string;
  lines: LogLine[];
  /** Where the log stands now: `waitForLine` after it only sees later lines. */
  mark(): number;
  waitForLine(match: string | RegExp, mark: number, timeoutMs?: number): Promise<LogLine>;
  /** The host's own diagnostics, each at the wall time the host wrote it. */
  diagnostics: LogLine[];
  /** The Performance timeline of the web view's page at `url`, read in that page once it has loaded and painted. */
  pageTimeline(url: string): Promise<PageTimeline>;
}

export interface DeviceScreen {
  page: Page;
  app: FrameLocator;
  /** The app's frame, where the probe's records are. */
  appFrame(): Frame;
  canvas(): Locator;
  close(): Promise<void>;
}

export interface DeviceRig {
  demo: RunningDemo;
  site: BenchSite;
  host: HostProcess;
  portal: string;
  /** The member's browser, where the device screen's tab is. */
  screenBrowser: Browser;
  openScreen(pixelRatio: number): Promise<DeviceScreen>;
  /** Hands an app link to the device, as the system does. */
  openLink(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The Node flags and environment `npm start` runs the device with (see host_command.ts). */
export const hostCommand = benchHostCommand(projectRoot);

async function startHostProcess(settings: object, deviceDir: string): Promise<{ child: ChildProcess; host: HostProcess }> {
  // Compiled to plain JavaScript as `npm start` runs the host, so that the host's memory holds no
  // TypeScript loader and no compiler process beside it.
  const outDir = join(projectRoot, 'node_modules', '.cache', 'valmoran-bench-host');
  await ensureCompiled({ root: projectRoot, outDir, entryPoints: { host: 'bench/support/host_process.ts' } });
  const child = spawn(process.execPath, [...hostCommand.nodeFlags, join(outDir, 'host.mjs')], {
    cwd: projectRoot,
    env: { ...process.env, ...hostCommand.env, VALMORAN_BENCH_HOST: JSON.stringify(settings) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  const waiters = new Set<() => void>();
  const stderr: string[] = [];
  const diagnostics: LogLine[] = [];
  const answers = new Map<number, (answer: { timeline?: PageTimeline; error?: string }) => void>();
  let nextQuestion = 1;
  createInterface({ input: child.stderr }).on('line', (line) => {
    stderr.push(line);
    const stamped = /^\[host\] (\d+(?:\.\d+)?) (.*)$/.exec(line);
    if (stamped) diagnostics.push({ line: stamped[2], at: Number(stamped[1]) });
  });
  return new Promise((resolve, reject) => {
    const failed = (why: string) => reject(new Error(`The device host ${why}:\n${stderr.slice(-20).join('\n')}`));
    child.once('exit', (code) => failed(`stopped (${code})`));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const at = epochNow();
      if (line.startsWith('Bench answer: ')) {
        const answer = JSON.parse(line.slice('Bench answer: '.length)) as { id: number; timeline?: PageTimeline; error?: string };
        answers.get(answer.id)?.(answer);
        answers.delete(answer.id);
        return;
      }
      if (line.startsWith('Device screen: ') && child.pid !== undefined) {
        resolve({ child, host: hostOf(child.pid, line.slice('Device screen: '.length)) });
        return;
      }
      lines.push({ line, at });
      for (const wake of [...waiters]) wake();
    });
  });

  function hostOf(pid: number, screenUrl: string): HostProcess {
    return {
      pid,
      screenUrl,
      deviceDir,
      lines,
      diagnostics,
      pageTimeline(url) {
        const id = nextQuestion++;
        return new Promise((resolve, reject) => {
          answers.set(id, (answer) => (answer.timeline ? resolve(answer.timeline) : reject(new Error(answer.error ?? 'No answer'))));
          child.stdin.write(`${JSON.stringify({ id, timeline: url })}\n`);
        });
      },
      mark: () => lines.length,
      waitForLine(match, mark, timeoutMs = 30_000) {
        const test = (l: LogLine) => (typeof match === 'string' ? l.line === match : match.test(l.line));
        return new Promise((resolve, reject) => {
          const check = () => {
            const found = lines.slice(mark).find(test);
            if (!found) return false;
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
            return true;
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`No debug log line ${String(match)} within ${timeoutMs} ms; last lines:\n${lines.slice(-15).map((l) => l.line).join('\n')}`));
          }, timeoutMs);
          if (!check()) waiters.add(check);
        });
      },
    };
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timeout = sleep(15_000).then(() => 'late');
  if ((await Promise.race([exited, timeout])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
}

export async function startDeviceRig(): Promise<DeviceRig> {
  const scratch = mkdtempSync(join(tmpdir(), 'valmoran-bench-'));
  const stops: (() => Promise<unknown>)[] = [async () => rmSync(scratch, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => {});
  };
  try {
    const pagesDir = await builtPages();
    const demoDir = join(scratch, 'demo');
    const demo = await startDemo({ dataDir: demoDir, log: () => {} });
    stops.push(() => demo.stop());
    const siteHost = `banc.${demo.hosts.portal}`;
    const ca = await openLocalCa(demoDir);
    const site = await startBenchSite({
      host: siteHost,
      certificate: await ca.issueServerCertificate([siteHost]),
      documentBytes: await makeLargePdf(documentSize),
    });
    stops.push(() => site.close());

    const hostMap = new Map([...demo.hostMap, [siteHost, site.address]]);
    const deviceDir = join(scratch, 'device');
    const { child, host } = await startHostProcess(
      {
        deviceDir,
        hostMap: [...hostMap],
        caCertPath: demo.caCertPath,
        pagesDir,
        env: { ...noBiometrics, VALMORAN_HOST_MAP: formatHostMap(hostMap) },
      },
      deviceDir,
    );
    stops.push(() => stopChild(child));

    // Without a spare renderer kept warm, every renderer of the member's browser but its own
    // address bar's is the device screen's tab, which the memory figure counts.
    const screenBrowser = await chromium.launch({
      executablePath: chromiumExecutable(process.env, () => {}),
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: [playwrightFeatureArg],
      args: [disabledFeaturesSwitch(['SpareRendererForSitePerProcess'])],
    });
    stops.push(() => screenBrowser.close());
    const { sendOpenLink } = await import('../../device/host/facilities/app_links');
    let nextScreenUrl = host.screenUrl;
    return {
      demo,
      site,
      host,
      portal: `https://${demo.hosts.portal}`,
      screenBrowser,
      async openScreen(pixelRatio) {
        const context: BrowserContext = await screenBrowser.newContext({ viewport: { width: 840, height: 880 }, deviceScaleFactor: pixelRatio });
        await context.addInitScript(probeScript);
        const page = await context.newPage();
        // The address opens the device once; the page puts a fresh one in its own address, for the next screen.
        const address = nextScreenUrl;
        await page.goto(address);
        await page.waitForURL((url) => url.href !== address);
        nextScreenUrl = page.url();
        const app = page.frameLocator('iframe.phone-app');
        return {
          page,
          app,
          appFrame() {
            const frame = page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname.endsWith('/index.html'));
            if (!frame) throw new Error('The device screen shows no app');
            return frame;
          },
          canvas: () => app.locator('canvas[data-web-view]').last(),
          close: () => context.close(),
        };
      },
      openLink: (url) => sendOpenLink(deviceDir, url),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
