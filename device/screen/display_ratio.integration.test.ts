// The streamed web view on a desktop with two monitors of different pixel ratios: the device
// screen's window moves from one to the other and back, as a member drags it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtPages } from '../../e2e/support/pages';
import { startDevice, type Device } from '../host/device';
import { makeTestCa } from '../host/testing/test_tls';
import { html, startTestSite, type TestSite } from '../host/testing/test_site';
import { WebViewHostFacility } from '../host/web_view/web_view_facility';

let dir: string;
let site: TestSite;
let device: Device;
let browser: Browser;
let screen: Page;
let cdp: CDPSession;
const diagnostics: string[] = [];

// Two monitors side by side: 1200 × 1200 pixels at ratio 1, and 2400 × 2400 pixels at ratio 2.
const monitors = '{0,0 1200x1200 devicePixelRatio=1}{1200,0 2400x2400 devicePixelRatio=2}';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'valmoran-ratio-'));
  const ca = await makeTestCa(dir);
  site = await startTestSite(ca, ['espace.valmoran.test', 'connexion.valmoran.test'], (req, res) =>
    html(res, `<h1>${req.headers.host ?? ''}</h1><div style="height:4000px"></div>`),
  );
  const pagesDir = await builtPages();
  device = await startDevice({ deviceDir: join(dir, 'device'), hostMap: site.hostMap, caCertPath: ca.certPath, pagesDir, env: {}, log: (line) => diagnostics.push(`host: ${line}`) });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0, args: [`--screen-info=${monitors}`] });
  const context = await browser.newContext({ viewport: null });
  screen = await context.newPage();
  screen.on('pageerror', (error) => diagnostics.push(`page error: ${error.message}`));
  cdp = await context.newCDPSession(screen);
  await moveWindowTo(0);
  await screen.goto(device.screenUrl);
});

afterEach(({ task }) => {
  if (task.result?.state === 'fail') console.error(diagnostics.join('\n'));
});

afterAll(async () => {
  // Each exists once its step of the set-up has run.
  const stops = [() => browser.close(), () => device.stop(), () => site.close()];
  for (const stop of stops) await Promise.resolve().then(stop).catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

async function moveWindowTo(left: number): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top: 0, width: 1000, height: 1000 } });
}

const app = () => screen.frameLocator('iframe.phone-app');
const canvas = () => app().locator('canvas[data-web-view]').first();
const engine = () => {
  const view = device.facility(WebViewHostFacility).openViews().at(-1);
  if (!view) throw new Error('No web view is open');
  return view.enginePage;
};
/** The picture last drawn on the canvas, in pixels, and the canvas in CSS pixels. */
const drawn = () => canvas().evaluate((c: HTMLCanvasElement) => ({ pixels: c.width, css: Math.round(c.getBoundingClientRect().width) }));

describe('the display on screens of two pixel ratios', () => {
  it('draws frames at the ratio of the screen the window is on, and asks again when the window moves', async () => {
    await expect.poll(() => canvas().getAttribute('data-frames'), { timeout: 20_000 }).not.toBeNull();
    // The web view draws its blank first document before the app's first page replaces it: the
    // page is read once it is the portal's, not while the blank one is going.
    await expect.poll(() => device.logLines(), { timeout: 20_000 }).toContain('Page finished loading: https://espace.valmoran.test/');
    const { css } = await drawn();
    expect(css).toBeGreaterThan(300);
    await expect.poll(async () => (await drawn()).pixels).toBe(css);
    expect(await engine().evaluate(() => window.devicePixelRatio)).toBe(1);

    // Frames come when the page changes: it keeps changing, a little, while the window moves.
    const changes = setInterval(() => void engine().evaluate(() => window.scrollBy(0, 1)).catch(() => {}), 100);
    try {
      await moveWindowTo(1300);
      await expect.poll(async () => (await drawn()).pixels, { timeout: 15_000 }).toBe(css * 2);
      expect((await drawn()).css).toBe(css);
      expect(await engine().evaluate(() => window.devicePixelRatio)).toBe(2);

      // Another site, which the browser may give another renderer, is drawn at the same ratio.
      await engine().goto('https://connexion.valmoran.test/ailleurs');
      await expect.poll(() => engine().evaluate(() => window.devicePixelRatio)).toBe(2);
      await expect.poll(async () => (await drawn()).pixels, { timeout: 15_000 }).toBe(css * 2);

      await moveWindowTo(0);
      await expect.poll(async () => (await drawn()).pixels, { timeout: 15_000 }).toBe(css);
      expect(await engine().evaluate(() => window.devicePixelRatio)).toBe(1);
    } finally {
      clearInterval(changes);
    }
  });
});
