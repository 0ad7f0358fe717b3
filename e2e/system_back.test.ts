// The phone's back button, in the navigation bar under the app (Escape is its shortcut): it
// closes the document viewer or a dialog of the app, and otherwise does nothing visible; it
// never takes the web view back, which only the app's own arrow does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { logMark, logSince, noBiometrics, portal, signInToDashboard, waitForLogAfter } from './member_steps';

const unavailable = "Le fichier demandé n'est pas disponible actuellement";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ env: noBiometrics });
  await signInToDashboard(e2e, 0);
  // A page below the dashboard, so that the web view has a page to go back to.
  const mark = logMark(e2e);
  await e2e.tapInWebView('a[href="/documents"]');
  await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/documents`);
}, 180_000);

afterAll(() => stopE2E(e2e));

const navigationBar = () => e2e.screen.getByRole('navigation', { name: 'Barre de navigation du téléphone' });
const systemBack = () => navigationBar().getByRole('button', { name: 'Retour' });
const appBackArrow = () => e2e.app.locator('.webview-app-bar').getByRole('button', { name: 'Retour' });
const viewer = () => e2e.app.locator('.pdf-viewer-screen');

const gestures = [
  ['the back button of the navigation bar', () => systemBack().click()],
  ['Escape', () => e2e.screen.keyboard.press('Escape')],
] as const;

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not shown`);
  return found;
}

/** Taps a document link of the page and waits for the app to take it. */
async function tapDocument(href: string): Promise<void> {
  const mark = logMark(e2e);
  await e2e.tapInWebView(`a[href="${href}"]`);
  await waitForLogAfter(e2e, mark, `Navigation request: ${portal}${href}`);
}

/** The web view's loads since `mark`: none means it stayed on its page. */
const loadsSince = (mark: number) => logSince(e2e, mark).filter((line) => /^(Navigation request|Page started loading|Page finished loading): /.test(line));

describe('the system back button', () => {
  it('sits under the app, whose window ends above it as on a phone', async () => {
    const app = await box(e2e.screen.locator('iframe.phone-app'));
    const bar = await box(navigationBar());
    const phone = await box(e2e.screen.locator('.phone'));
    expect(app.y + app.height).toBe(bar.y);
    expect(bar.y + bar.height).toBe(phone.y + phone.height);
    expect(await systemBack().isVisible()).toBe(true);
  });

  it.each(gestures)('closes the document viewer on %s, and the portal stays on its page', async (_gesture, back) => {
    await tapDocument('/documents/Attestation.PDF?v=2');
    await viewer().waitFor();
    const mark = logMark(e2e);

    await back();

    await expect.poll(() => viewer().count()).toBe(0);
    expect(e2e.webView().url()).toBe(`${portal}/documents`);
    expect(loadsSince(mark)).toEqual([]);
  });

  it.each(gestures)("closes the app's dialog on %s", async (_gesture, back) => {
    await tapDocument('/documents/Echeancier-cotisations.pdf');
    const dialog = e2e.app.getByText(unavailable);
    await dialog.waitFor();
    const mark = logMark(e2e);

    await back();

    await expect.poll(() => dialog.count()).toBe(0);
    expect(e2e.webView().url()).toBe(`${portal}/documents`);
    expect(loadsSince(mark)).toEqual([]);
  });

  it.each(gestures)('does nothing on %s when nothing of the app is open: the web view is not taken back', async (_gesture, back) => {
    await appBackArrow().waitFor();
    const mark = logMark(e2e);

    await back();
    // The next thing the member does shows whether the gesture moved the web view first.
    await tapDocument('/documents/Echeancier-cotisations.pdf');

    expect(loadsSince(mark)).toEqual([`Navigation request: ${portal}/documents/Echeancier-cotisations.pdf`]);
    expect(e2e.webView().url()).toBe(`${portal}/documents`);
    expect(await appBackArrow().isVisible()).toBe(true);
    await e2e.app.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => e2e.app.getByText(unavailable).count()).toBe(0);
  });
});
