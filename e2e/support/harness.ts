/**
 * The end-to-end harness: the demo servers, the device host and the device screen in a headless
 * Chromium page, started once per test file and stopped after it.
 *
 *   import { startE2E, type E2E } from '../support/harness';
 *   let e2e: E2E;
 *   beforeAll(async () => { e2e = await startE2E(); });
 *   afterAll(() => stopE2E(e2e));
 *
 *   e2e.app               the app inside the device screen, a FrameLocator:
 *                         await e2e.app.getByRole('button', { name: 'Se connecter' }).click()
 *   e2e.screen            the whole device screen (system dialogs, toasts, panel), a Page
 *   await e2e.tapInWebView('#submit')
 *                         taps, on the streamed web view, where that element of the portal's
 *                         page is: the touch goes through the screen like a member's finger
 *   await e2e.typeInWebView('texte')   types on the keyboard into the web view
 *   e2e.webView()         the web view's own page (to read what the portal shows; act through the screen)
 *   await e2e.device.waitForLog('Page finished loading: https://espace.valmoran.test/tableau-de-bord')
 *   e2e.device.logLines() the app's debug log; e2e.device.facility(name) a host facility
 *   e2e.demo              the demo servers (accounts, requests(), userAgents()), null with { demo: false }
 *   await e2e.restartApp()   a new start of the app on the same device (the page is reloaded)
 *
 * Options: demo (true), initialLink (the app link that starts the app), env (settings for the
 * device's facilities), buildEnv (build settings of the app; the demo serves the same hosts),
 * deviceDir (kept; a temporary one is made and removed otherwise), routeHosts (where the device
 * reaches each host: given the demo's host map and data folder, the test may put a server of
 * its own in front of a host, see fault_proxy.ts), screen (the device screen's pixel ratio, time
 * zone and a clock fixed at one time, for pictures that change only when a screen does).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { chromiumExecutable } from '../../device/host/chromium';
import { startDevice, type Device } from '../../device/host/device';
import { WebViewHostFacility } from '../../device/host/web_view/web_view_facility';
import { formatHostMap } from '../../device/host/settings';
import { startDemo, type RunningDemo } from '../../demo/index';
import { builtPages } from './pages';

export interface E2EOptions {
  demo?: boolean;
  initialLink?: string;
  env?: Record<string, string | undefined>;
  buildEnv?: Record<string, string>;
  deviceDir?: string;
  routeHosts?: (demoHostMap: Map<string, string>, demoDataDir: string) => Promise<Map<string, string>>;
  screen?: { deviceScaleFactor?: number; timezoneId?: string; fixedTime?: Date };
}

export interface E2E {
  device: Device;
  demo: RunningDemo | null;
  screen: Page;
  app: FrameLocator;
  webView(): Page;
  tapInWebView(selector: string): Promise<void>;
  typeInWebView(text: string): Promise<void>;
  restartApp(): Promise<void>;
  stop(): Promise<void>;
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const scratch = mkdtempSync(join(tmpdir(), 'valmoran-e2e-'));
  const deviceDir = options.deviceDir ?? join(scratch, 'device');
  const stops: (() => Promise<unknown>)[] = [async () => rmSync(scratch, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => {});
  };
  try {
    const pagesDir = await builtPages(options.buildEnv);
    // The demo stands in for the servers the app was built for, so it takes the same host settings.
    const demoEnv = { ...process.env, ...options.buildEnv };
    const demoDataDir = join(scratch, 'demo');
    const demo = options.demo === false ? null : await startDemo({ dataDir: demoDataDir, env: demoEnv, log: () => {} });
    if (demo) stops.push(() => demo.stop());
    const demoHostMap = demo?.hostMap ?? new Map<string, string>();
    const hostMap = options.routeHosts ? await options.routeHosts(new Map(demoHostMap), demoDataDir) : demoHostMap;
    const device = await startDevice({
      deviceDir,
      hostMap,
      caCertPath: demo?.caCertPath ?? null,
      initialLink: options.initialLink ?? null,
      env: { ...options.env, VALMORAN_HOST_MAP: formatHostMap(hostMap) },
      pagesDir,
    });
    stops.push(() => device.stop());
    const browser: Browser = await chromium.launch({ executablePath: chromiumExecutable(process.env, () => {}), chromiumSandbox: process.getuid?.() !== 0 });
    stops.push(() => browser.close());
    // A context of its own, not the page's implicit one: the accessibility audit opens a page beside it.
    const { fixedTime, ...screenContext } = options.screen ?? {};
    const screen = await (await browser.newContext({ viewport: { width: 840, height: 880 }, ...screenContext })).newPage();
    if (fixedTime) await screen.clock.setFixedTime(fixedTime);
    await screen.goto(device.screenUrl);
    const app = screen.frameLocator('iframe.phone-app');

    const webViews = () => device.facility(WebViewHostFacility).openViews();
    const webView = () => {
      const view = webViews().at(-1);
      if (!view) throw new Error('The app has no web view yet');
      return view.enginePage;
    };
    const canvas = () => app.locator('canvas[data-web-view]').last();
    return {
      device,
      demo,
      screen,
      app,
      webView,
      async tapInWebView(selector) {
        const box = await webView().locator(selector).first().boundingBox();
        if (!box) throw new Error(`${selector} is not shown in the web view`);
        // The canvas shows the page at its own size: page coordinates are canvas coordinates.
        // A finger does not wait for the picture to hold still: under load the stream keeps
        // repainting the canvas, which Playwright's stability wait can take for movement.
        await canvas().waitFor({ state: 'visible' });
        await canvas().click({ position: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, force: true });
      },
      async typeInWebView(text) {
        await app.locator('textarea[data-web-view-keys]').last().focus();
        await screen.keyboard.type(text);
      },
      async restartApp() {
        await app.owner().evaluate((frame) => (frame as HTMLIFrameElement).contentWindow?.location.reload());
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Stops what `startE2E` started, for an `afterAll`: when the start itself failed there is nothing
 * left to stop (it stopped what it had started), and the failure to report is the start's.
 */
export async function stopE2E(e2e: E2E | undefined): Promise<void> {
  await e2e?.stop();
}

/** The demo servers of a run started with them (the default). */
export function demoOf(e2e: E2E): RunningDemo {
  if (!e2e.demo) throw new Error('This run was started without the demo servers');
  return e2e.demo;
}
