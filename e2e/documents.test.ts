// Documents of the member portal: a document link opens the native viewer, which shows the
// real file and shares it; a document that cannot be had or shown brings the portal back with
// a message.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherFacility } from '../device/host/facilities/launcher';
import { demoOf, startE2E, stopE2E, type E2E } from './support/harness';

const portal = 'https://espace.valmoran.test';
const unavailable = "Le fichier demandé n'est pas disponible actuellement";
const resultsDir = join(import.meta.dirname, '..', '.test-results');

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
  await signIn();
}, 180_000);

afterAll(() => stopE2E(e2e));

async function signIn(): Promise<void> {
  const account = demoOf(e2e).accounts[0];
  await e2e.app.getByLabel('Mon adresse email*').fill(account.username, { timeout: 30_000 });
  await e2e.app.getByLabel('Mon mot de passe*').fill(account.password);
  await e2e.app.getByRole('button', { name: 'Se connecter' }).click();
  // The device has biometrics: after the first sign-in the app offers them; the member declines.
  await e2e.device.waitForLog('Setting auth state to AuthState.askBiometrics', 30_000);
  const later = e2e.app.getByRole('button', { name: 'Plus tard' });
  await later.click();
  await later.waitFor({ state: 'detached' });
}

/** The documents page of the portal, reached as a member would, from the dashboard's menu. */
async function openDocumentsPage(): Promise<void> {
  if (e2e.webView().url() === `${portal}/documents`) return;
  await e2e.tapInWebView('a[href="/documents"]');
  await e2e.device.waitForLog(`Page finished loading: ${portal}/documents`);
}

// The web view has a back arrow of its own under the viewer: the viewer's buttons are looked up inside it.
const viewer = () => e2e.app.locator('.pdf-viewer-screen');
const shareButton = () => viewer().getByRole('button', { name: 'Partager' });

/** Closes the viewer with its back arrow and waits for the portal to show again. */
async function closeViewer(): Promise<void> {
  await viewer().getByRole('button', { name: 'Retour' }).click();
  await expect.poll(() => viewer().count()).toBe(0);
}

/**
 * How much of a screenshot of the viewer's document area is page (white) and how much is ink
 * (neither white nor the black of the screen), decoded by the browser from the PNG itself.
 */
async function inkAndPaper(png: Buffer): Promise<{ paper: number; ink: number }> {
  return e2e.screen.evaluate(async (base64) => {
    // Decoded in the page, not fetched: the device screen may connect to its own host only.
    const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context for the screenshot');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let paper = 0;
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (r > 245 && g > 245 && b > 245) paper += 1;
      else if (r > 10 || g > 10 || b > 10) ink += 1;
    }
    const pixels = data.length / 4;
    return { paper: paper / pixels, ink: ink / pixels };
  }, png.toString('base64'));
}

describe('documents of the portal', () => {
  it('opens a document link in the viewer, which shows the first page of the real PDF', async () => {
    await openDocumentsPage();
    await e2e.tapInWebView('a[href="/documents/Attestation.PDF?v=2"]');

    await viewer().waitFor();
    await e2e.device.waitForLog(/^Fichier téléchargé avec succès : .*\/Attestation\.PDF$/);
    const injecting = e2e.device.logLines().find((line) => line.startsWith('Injecting cookies '));
    expect(injecting).toMatch(/^Injecting cookies \S/);
    for (const value of await sessionCookieValues()) {
      expect(e2e.device.logLines().some((line) => line.includes(value))).toBe(false);
    }
    const pageCanvas = e2e.app.locator('.pdf-view .pdf-view-page').first().locator('canvas');
    await pageCanvas.waitFor({ timeout: 20_000 });
    await expect.poll(() => pageCanvas.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBeGreaterThan(0);

    // The first page shows right under the title bar, the whole width of the screen.
    const area = e2e.app.locator('.pdf-view');
    let shot: Buffer = Buffer.alloc(0);
    await expect
      .poll(
        async () => {
          shot = await area.screenshot();
          const { paper, ink } = await inkAndPaper(shot);
          return paper > 0.3 && ink > 0.005;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, 'documents-first-page.png'), shot);
    expect(await e2e.app.locator('.pdf-view-scroller').evaluate((el) => el.scrollTop)).toBe(0);
    const frameWidth = await e2e.app.locator('.pdf-viewer-screen').evaluate((el) => el.getBoundingClientRect().width);
    const sheetWidth = await e2e.app.locator('.pdf-view-sheet').first().evaluate((el) => el.getBoundingClientRect().width);
    expect(sheetWidth).toBe(frameWidth);
  });

  it('shares the document through the system sheet as a PDF', async () => {
    await shareButton().click();
    const sheet = e2e.screen.getByRole('dialog', { name: 'Partager' });
    await sheet.waitFor();
    await sheet.getByText('Attestation.PDF', { exact: true }).waitFor();
    expect(await sheet.getByText(/^application\/pdf · /).count()).toBe(1);
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    // The viewer stays on the document once the sheet has closed.
    expect(await viewer().count()).toBe(1);
    await closeViewer();
  });

  it('closes the viewer and tells the member when the portal answers a page instead of the PDF', async () => {
    await openDocumentsPage();
    await e2e.tapInWebView('a[href="/documents/Carte-tiers-payant.pdf"]');
    await e2e.device.waitForLog(/^Fichier téléchargé avec succès : .*\/Carte-tiers-payant\.pdf$/);
    await e2e.device.waitForLog(/^Erreur lors du chargement du PDF : /);

    await e2e.app.getByText(unavailable).waitFor();
    expect(await viewer().count()).toBe(0);
    await e2e.app.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => e2e.app.getByText(unavailable).count()).toBe(0);
    // The web view stayed on the page the link was on.
    expect(e2e.webView().url()).toBe(`${portal}/documents`);
  });

  it('opens a PDF of a site outside the whitelist in the viewer, not in another application', async () => {
    const launcher = e2e.device.facility(LauncherFacility);
    const launchedBefore = launcher.launched.length;
    await openDocumentsPage();
    const partnerLink = await e2e.webView().locator('a[href$="/guides/Guide-des-garanties.pdf"]').getAttribute('href');
    if (!partnerLink) throw new Error('The documents page links no partner guide');
    expect(new URL(partnerLink).host).not.toBe(new URL(portal).host);
    await e2e.tapInWebView('a[href$="/guides/Guide-des-garanties.pdf"]');

    await viewer().waitFor();
    await e2e.device.waitForLog(/^Fichier téléchargé avec succès : .*\/Guide-des-garanties\.pdf$/);
    await e2e.app.locator('.pdf-view canvas').first().waitFor({ timeout: 20_000 });
    expect(launcher.launched.length).toBe(launchedBefore);
    await closeViewer();
  });
});

/** The values of the cookies the web view holds for the portal: none may reach the log. */
async function sessionCookieValues(): Promise<string[]> {
  const cookies = await e2e.webView().context().cookies(portal);
  return cookies.map((cookie) => cookie.value).filter((value) => value.length >= 8);
}
