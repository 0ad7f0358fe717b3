// The web view's browser as it is launched: Playwright's disabled features replaced by the merged
// switch (not added to, which would undo one list), and no process a phone's web view lacks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allProcesses, descendants, type ProcessInfo } from '../../bench/support/processes';
import {
  chromiumExecutable,
  chromiumFolders,
  launchChromium,
  playwrightDisabledFeatures,
  playwrightEnabledFeatures,
  webViewDisabledFeatures,
  webViewEnabledFeatures,
} from './chromium';

let dir: string;
let browser: BrowserContext | undefined;
const hostArenas = process.env.MALLOC_ARENA_MAX;

const ofThisBrowser = (p: ProcessInfo) => p.args.some((a) => a.includes(chromiumFolders(dir).profile));
const browserProcess = () => descendants(process.pid).find((p) => ofThisBrowser(p) && !p.args.some((a) => a.startsWith('--type=')));
const renderers = () => descendants(process.pid).filter((p) => ofThisBrowser(p) && p.args.includes('--type=renderer'));
const switchValues = (p: ProcessInfo, name: string) => p.args.filter((a) => a.startsWith(`--${name}=`)).map((a) => a.slice(name.length + 3).split(','));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'valmoran-chromium-'));
  // As `npm start` runs the host: its allocator settings are its own.
  process.env.MALLOC_ARENA_MAX = '1';
  browser = await launchChromium({ executablePath: chromiumExecutable(process.env, () => {}), deviceDir: dir, hostMap: new Map() });
});

afterAll(async () => {
  if (hostArenas === undefined) delete process.env.MALLOC_ARENA_MAX;
  else process.env.MALLOC_ARENA_MAX = hostArenas;
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the web view browser', () => {
  it("starts with one switch of disabled features, holding Playwright's and the web view's, and Playwright's enabled ones", () => {
    const main = browserProcess();
    expect(main).toBeDefined();
    // Two switches here would mean Playwright's own list changed and was not left out.
    expect(switchValues(main!, 'disable-features')).toEqual([expect.arrayContaining([...playwrightDisabledFeatures, ...webViewDisabledFeatures])]);
    expect(switchValues(main!, 'enable-features')).toEqual([expect.arrayContaining([...playwrightEnabledFeatures, ...webViewEnabledFeatures])]);
  });

  it('runs one renderer for one page: none for browser UI, no spare one after a navigation', async () => {
    if (!browser) throw new Error('The browser did not start');
    const page = browser.pages().at(0) ?? (await browser.newPage());
    await page.goto('data:text/html,<p id="one">un</p>');
    await page.goto('data:text/html,<p id="two">deux</p>');
    await page.locator('#two').waitFor();
    // A spare renderer or the address bar's would have been started by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const running = renderers();
    expect(running.filter((p) => p.args.includes('--top-chrome-webui'))).toEqual([]);
    expect(running).toHaveLength(1);
    // What the browser hands its children is the feature state it runs with.
    expect(switchValues(running[0], 'disable-features')[0]).toEqual(expect.arrayContaining(webViewDisabledFeatures));
    // The network stays in the browser's own process, as in a phone's web view.
    const network = descendants(process.pid).filter((p) => ofThisBrowser(p) && p.args.some((a) => a.startsWith('--utility-sub-type') && a.includes('NetworkService')));
    expect(network).toEqual([]);
  });

  it("starts no crash handler and gets none of the host's allocator settings", () => {
    const main = browserProcess();
    expect(main).toBeDefined();
    const environment = readFileSync(`/proc/${main!.pid}/environ`, 'utf8').split('\0');
    expect(environment.filter((v) => v.startsWith('MALLOC_ARENA_MAX='))).toEqual([]);
    // The crash handler leaves the browser's process tree: it is found by its database in the device folder.
    const handlers = allProcesses().filter((p) => p.comm.startsWith('chrome_crashpad') && p.args.some((a) => a.includes(dir)));
    expect(handlers).toEqual([]);
  });
});
