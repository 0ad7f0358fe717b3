// The toolkit's dialogs and page stack in a real Chromium page (jsdom has no modal dialogs),
// under StrictMode, served by Vite as the app is.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../../../device/host/chromium';
// For the type of the page's `window.toolkit`.
import type {} from './fixtures/dialog_page';

/**
 * The project's root, three folders up, against which Vite resolves the /src path in the page
 * below.
 */
const root = new URL('../../../', import.meta.url).pathname;
const pageHtml = `<!doctype html>
<html lang="fr"><body style="margin:0"><div id="root" style="position:absolute;inset:0"></div>
<script type="module" src="/src/ui/toolkit/fixtures/dialog_page.tsx"></script></body></html>`;

function servePage(): Plugin {
  return {
    name: 'toolkit-dialog-page',
    configureServer(server) {
      // Answers the one address of the test page and passes other requests on to Vite, which
      // serves the modules that page loads.
      server.middlewares.use((req, res, next) => {
        if (req.url !== '/dialogs.html') {
          next();
          return;
        }
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(pageHtml);
      });
    },
  };
}

let cacheDir: string;
/**
 * Left undefined until started, so that afterAll can still close whatever did start when beforeAll
 * fails halfway.
 */
let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  // A cache folder of its own keeps the prebundled dependencies of this run out of the project's
  // Vite cache.
  cacheDir = mkdtempSync(join(tmpdir(), 'valmoran-toolkit-vite-'));
  // Port 0 takes any free port, which beforeEach then reads from the server. With discovery off,
  // just the listed packages are prebundled, so a dependency found late cannot reload the page
  // during a test.
  server = await createServer({
    configFile: false,
    root,
    cacheDir,
    logLevel: 'silent',
    plugins: [servePage()],
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: ['react', 'react/jsx-dev-runtime', 'react-dom/client'] },
  });
  await server.listen();
  // Chromium refuses to start with its sandbox as root, so the sandbox is turned off for user id
  // 0. Where getuid does not exist, it stays on.
  browser = await chromium.launch({ executablePath: chromiumExecutable(process.env, () => undefined), chromiumSandbox: process.getuid?.() !== 0 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Comes last because the server uses this folder until it is closed.
  rmSync(cacheDir, { recursive: true, force: true });
});

beforeEach(async () => {
  const address = server?.httpServer?.address() as AddressInfo | null | undefined;
  if (!browser || !address) throw new Error('The page server or the browser did not start');
  page = await browser.newPage({ viewport: { width: 400, height: 700 } });
  await page.goto(`http://127.0.0.1:${address.port}/dialogs.html`);
  // The helpers below use optional calls, which would silently do nothing if the page's script had
  // not yet set window.toolkit.
  await page.waitForFunction(() => window.toolkit !== undefined);
});

afterEach(async () => {
  await page.close();
});

const openDialog = (name: string) => page.evaluate((n) => window.toolkit?.openDialog(n), name);
const openPage = (name: string) => page.evaluate((n) => window.toolkit?.openPage(n), name);
/**
 * Copies the list into a plain array, which can be passed from the page to the test.
 */
const closed = () => page.evaluate(() => [...(window.toolkit?.closed ?? [])]);
/**
 * Matches dialogs the browser holds as modal, not those merely open, hence the separate counts of
 * plain dialog elements.
 */
const modalDialogs = () => page.locator('dialog:modal');

describe('a dialog in a real browser', () => {
  it('is modal, stays open on a tap on it, and closes on a tap outside it', async () => {
    await openDialog('A');
    await expect.poll(() => modalDialogs().count()).toBe(1);
    await page.getByText('Boîte A').click();
    expect(await modalDialogs().count()).toBe(1);

    // A point near the corner of the 400 by 700 viewport, outside the dialog's box. The results
    // are polled because the page may redraw after the click returns.
    await page.mouse.click(8, 8);
    await expect.poll(() => modalDialogs().count()).toBe(0);
    await expect.poll(closed).toEqual(['A']);
    expect(await page.locator('dialog').count()).toBe(0);
  });

  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['the back button of the navigation bar', () => page.evaluate(() => window.toolkit?.pressBack())],
  ])('closes, on the back gesture from %s, the top dialog, else the top page, else nothing', async (_source, back) => {
    await openPage('P');
    await openDialog('A');
    await openDialog('B');
    await expect.poll(() => modalDialogs().count()).toBe(2);

    await back();
    await expect.poll(closed).toEqual(['B']);
    await expect.poll(() => page.locator('dialog').count()).toBe(1);
    // Closing B must leave A modal, not just present in the document.
    expect(await modalDialogs().getByText('Boîte A').count()).toBe(1);

    await back();
    await expect.poll(closed).toEqual(['B', 'A']);
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
    expect(await page.getByText('Page P').isVisible()).toBe(true);

    await back();
    await expect.poll(() => page.getByText('Page P').count()).toBe(0);
    // With only the home left, one more gesture has nothing to close and the home must stay
    // visible.
    await back();
    expect(await page.getByText('Accueil').isVisible()).toBe(true);
  });
});
