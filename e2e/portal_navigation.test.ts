// A signed-in member moves around the portal: the back arrow, links the web view hands to
// other applications (telephone, e-mail, new windows, other sites) and the lens shop, which
// stays in the web view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherFacility } from '../device/host/facilities/launcher';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { logMark, logSince, noBiometrics, portal, signInToDashboard, waitForLogAfter } from './member_steps';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ env: noBiometrics });
  await signInToDashboard(e2e, 0);
}, 180_000);
afterAll(() => stopE2E(e2e));

const launched = () => e2e.device.facility(LauncherFacility).launched.map((l) => l.url);
const backArrow = () => e2e.app.getByRole('button', { name: 'Retour' });
const webViewUrl = () => e2e.webView().url();

/** Scrolls the web view with the wheel, as a member would, until the element is on screen. */
async function bringIntoView(selector: string): Promise<void> {
  const page = e2e.webView();
  const canvas = e2e.app.locator('canvas[data-web-view]').last();
  for (let i = 0; i < 20; i++) {
    const box = await page.locator(selector).first().boundingBox();
    const height = await page.evaluate(() => window.innerHeight);
    if (box && box.y >= 0 && box.y + box.height <= height) return;
    await canvas.hover();
    await e2e.screen.mouse.wheel(0, box && box.y < 0 ? -250 : 250);
    await e2e.screen.waitForTimeout(150);
  }
  throw new Error(`${selector} never came into view`);
}

async function tap(selector: string): Promise<void> {
  await bringIntoView(selector);
  await e2e.tapInWebView(selector);
}

/** Taps a link of the page and waits for the page it leads to. */
async function follow(selector: string, url: string): Promise<void> {
  const mark = logMark(e2e);
  await tap(selector);
  await waitForLogAfter(e2e, mark, `Page finished loading: ${url}`);
}

/** Taps a link that must leave the web view where it is and reach the launcher as `expected`. */
async function tapOutward(selector: string, expected: string): Promise<void> {
  const before = webViewUrl();
  await tap(selector);
  await expect.poll(launched, { timeout: 10_000 }).toContain(expected);
  expect(webViewUrl()).toBe(before);
}

describe('the back arrow', () => {
  it('appears on a sub page, takes the web view back, and is hidden on the dashboard', async () => {
    expect(webViewUrl()).toBe(`${portal}/tableau-de-bord`);
    expect(await backArrow().count()).toBe(0);

    await follow('a[href="/remboursements"]', `${portal}/remboursements`);
    await backArrow().waitFor({ state: 'visible', timeout: 10_000 });

    const mark = logMark(e2e);
    await backArrow().click();
    await waitForLogAfter(e2e, mark, `URL changed to: ${portal}/tableau-de-bord`);
    await backArrow().waitFor({ state: 'detached', timeout: 10_000 });
    expect(webViewUrl()).toBe(`${portal}/tableau-de-bord`);
  });
});

describe('links that leave the web view', () => {
  it('hands telephone and e-mail links to the launcher, and the page still answers taps', async () => {
    await follow('a[href="/contact"]', `${portal}/contact`);
    await tapOutward('a[href^="tel:"]', 'tel:+33199001234');
    await tapOutward('a[href^="mailto:"]', 'mailto:adherents@valmoran.test?subject=Question%20sur%20mon%20contrat');
    expect(e2e.device.logLines()).toContain('Navigation request: tel:+33199001234');
    // The page is not frozen by the external links: its own links still work.
    await follow('a[href="/tableau-de-bord"]', `${portal}/tableau-de-bord`);
  });

  it('sends new windows and other sites to the launcher', async () => {
    await follow('a[href="/services"]', `${portal}/services`);
    await tapOutward('[data-window-open="/aide/faq"]', `${portal}/aide/faq`);
    await tapOutward('[data-window-open="aide/guide-adherent"]', `${portal}/aide/guide-adherent`);
    const partner = 'https://documents.partenaire-sante.example/';
    await tapOutward(`a[href="${partner}"]`, partner);
    expect(e2e.device.logLines()).toContain(`URL is NOT whitelisted: ${partner}`);
  });

  it('keeps the lens shop in the web view', async () => {
    expect(webViewUrl()).toBe(`${portal}/services`);
    const mark = logMark(e2e);
    const before = launched().length;
    await tap('a[href^="https://ocliva.valmoran.test"]');
    await waitForLogAfter(e2e, mark, /^Page finished loading: https:\/\/ocliva\.valmoran\.test\//);
    expect(logSince(e2e, mark)).toContain('URL is ocliva website: https://ocliva.valmoran.test/');
    expect(new URL(webViewUrl()).host).toBe('ocliva.valmoran.test');
    expect(launched().length).toBe(before);
  });
});
