// The device screen with the real app inside, against a small site under the portal's name:
// the frame, the streamed web view and its input, the system UI layer and the toasts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtPages } from '../../e2e/support/pages';
import { startDevice, type Device } from '../host/device';
import { LauncherFacility } from '../host/facilities/launcher';
import { OrientationFacility } from '../host/facilities/orientation';
import { SystemUiBridge } from '../host/system_ui';
import { makeTestCa } from '../host/testing/test_tls';
import { html, startTestSite, type TestSite } from '../host/testing/test_site';
import { WebViewHostFacility } from '../host/web_view/web_view_facility';

let dir: string;
let site: TestSite;
let device: Device;
let browser: Browser;
let screen: Page;
let app: FrameLocator;
/** What the host and the pages said, shown when a test fails. */
const diagnostics: string[] = [];
/** Undoes what the set-up started, last first: after a set-up that failed half-way, what it got to. */
const teardown: (() => unknown)[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'valmoran-screen-'));
  teardown.push(() => rmSync(dir, { recursive: true, force: true }));
  const ca = await makeTestCa(dir);
  site = await startTestSite(ca, ['espace.valmoran.test', 'connexion.valmoran.test'], (_req, res) =>
    html(
      res,
      `<h1>Portail</h1>
       <button id="count" style="position:absolute;top:300px;left:100px;width:200px;height:60px"
         onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>
       <input id="field" style="position:absolute;top:400px;left:100px;width:200px">
       <div style="height:4000px"></div>`,
    ),
  );
  teardown.push(() => site.close());
  const pagesDir = await builtPages();
  device = await startDevice({ deviceDir: join(dir, 'device'), hostMap: site.hostMap, caCertPath: ca.certPath, pagesDir, env: {}, log: (line) => diagnostics.push(`host: ${line}`) });
  teardown.push(() => device.stop());
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
  teardown.push(() => browser.close());
  screen = await browser.newPage({ viewport: { width: 840, height: 880 } });
  screen.on('console', (message) => diagnostics.push(`page: ${message.text()}`));
  screen.on('pageerror', (error) => diagnostics.push(`page error: ${error.message}`));
  await screen.goto(device.screenUrl);
  app = screen.frameLocator('iframe.phone-app');
});

afterEach(({ task }) => {
  if (task.result?.state === 'fail') console.error(diagnostics.join('\n'));
});

afterAll(async () => {
  for (const undo of teardown.reverse()) await undo();
});

const canvas = () => app.locator('canvas[data-web-view]').first();
const engine = () => device.facility(WebViewHostFacility).openViews().at(-1)!.enginePage;

describe('the device screen', () => {
  it('shows the app in a portrait phone frame with a status bar, and the web view streamed in the app', async () => {
    const frame = await screen.locator('.phone').boundingBox();
    expect(frame).toMatchObject({ width: 400, height: 800 });
    expect((await screen.locator('.status-bar').boundingBox())?.height).toBe(24);
    // The secret and the insets, and no channel: the app reaches the host that served it only.
    expect(await screen.locator('iframe.phone-app').getAttribute('src')).toMatch(/\/index\.html#secret=[\w-]{43}&insets=24%2C0%2C0%2C0$/);
    await device.waitForLog('Env: prod');
    await device.waitForLog(/^Page finished loading: https:\/\/espace\.valmoran\.test\/?$/);
    await expect.poll(() => canvas().getAttribute('data-frames'), { timeout: 15_000 }).not.toBeNull();
    // The web view is laid out at the size of the app's element.
    const box = await canvas().boundingBox();
    expect(await engine().evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([Math.round(box!.width), Math.round(box!.height)]);
    // Whatever the app asks, the frame stays portrait.
    expect(device.facility(OrientationFacility).preferred).toEqual(['portraitUp']);
  });

  it('forwards taps, keys and wheel turns on the streamed page to the web view', async () => {
    // The session overlays of the app cover the web view, which is out of reach under them;
    // they are set aside for this test.
    await expect.poll(() => app.locator('.launch-layer').count(), { timeout: 10_000 }).toBe(0);
    await app.locator('.session-overlay').evaluate((el) => ((el as HTMLElement).style.display = 'none'));
    await app.locator('.web-view-layer').evaluate((el) => ((el as HTMLElement).inert = false));
    const tap = async (selector: string) => {
      const box = (await engine().locator(selector).boundingBox())!;
      await canvas().click({ position: { x: box.x + box.width / 2, y: box.y + box.height / 2 } });
    };
    await tap('#count');
    await expect.poll(() => engine().locator('#count').textContent()).toBe('1');
    await tap('#field');
    await expect.poll(() => engine().evaluate(() => document.activeElement?.id)).toBe('field');
    await screen.keyboard.type('Zoé 42');
    await screen.keyboard.press('Backspace');
    await expect.poll(() => engine().locator('#field').inputValue()).toBe('Zoé 4');
    const frames = Number(await canvas().getAttribute('data-frames'));
    const canvasBox = (await canvas().boundingBox())!;
    await screen.mouse.move(canvasBox.x + 200, canvasBox.y + 200);
    await screen.mouse.wheel(0, 600);
    await expect.poll(() => engine().evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await expect.poll(async () => Number(await canvas().getAttribute('data-frames'))).toBeGreaterThan(frames);
    await app.locator('.session-overlay').evaluate((el) => ((el as HTMLElement).style.display = ''));
    await app.locator('.web-view-layer').evaluate((el) => ((el as HTMLElement).inert = true));
  });

  it('draws the device’s own dialogs above the app and sends back their answer', async () => {
    const systemUi = device.facility(SystemUiBridge);
    // @ts-expect-error a kind this screen does not know, as from a newer host
    const answer = systemUi.request('unknown-kind', {}).catch((error: unknown) => (error as Error).message);
    await screen.getByText('Cet appareil ne sait pas afficher « unknown-kind ».').waitFor();
    await screen.getByRole('button', { name: 'Fermer' }).click();
    expect(await answer).toBe('No system UI for unknown-kind');
    await expect.poll(() => screen.locator('.system-ui-scrim').count()).toBe(0);
  });

  it('shows a toast naming an address handed to another application, and runs nothing', async () => {
    const launcher = device.facility(LauncherFacility);
    expect(launcher.launch('tel:+33123456789', 'externalApplication')).toBe(true);
    await screen.getByText('Ouverture dans une autre application : tel:+33123456789').waitFor();
    expect(launcher.launch('pas une adresse', 'externalApplication')).toBe(false);
    expect(launcher.launched.map((l) => l.url)).toEqual(['tel:+33123456789']);
  });
});
