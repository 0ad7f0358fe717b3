// The device's system sheets as a phone has them: the navigation bar stays visible and usable
// above the biometric prompt, the share sheet and the file chooser; its back button (and
// Escape) closes the sheet on top as cancelled, as does a tap on the dimmed area, and the app
// goes on from where it was. A sheet of an app start that has ended goes with it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, logMark, logSince, portal, typeCredentials, waitForLogAfter, waitForLogin } from './member_steps';

const storedFile = 'ordonnance.pdf';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
  const storage = join(e2e.device.settings.deviceDir, 'storage');
  mkdirSync(storage, { recursive: true });
  writeFileSync(join(storage, storedFile), '%PDF-1.4 ordonnance');
  await waitForLogin(e2e, 0);
  const { username, password } = demoAccount(e2e);
  const mark = logMark(e2e);
  await typeCredentials(e2e, username, password);
  await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.askBiometrics');
}, 180_000);
afterAll(() => stopE2E(e2e));

const navigationBar = () => e2e.screen.getByRole('navigation', { name: 'Barre de navigation du téléphone' });
const prompt = () => e2e.screen.getByRole('dialog', { name: 'Authentication required' });
const shareSheet = () => e2e.screen.getByRole('dialog', { name: 'Partager' });
const chooser = () => e2e.screen.getByRole('dialog', { name: 'Choisir un fichier' });
const viewer = () => e2e.app.locator('.pdf-viewer-screen');

const closings = [
  ['the back button of the navigation bar', () => navigationBar().getByRole('button', { name: 'Retour' }).click()],
  ['Escape', () => e2e.screen.keyboard.press('Escape')],
  // On the dimmed app above the sheet, near the top of the phone.
  ['a tap outside the sheet', () => e2e.screen.locator('.phone').click({ position: { x: 200, y: 120 } })],
] as const;

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not shown`);
  return found;
}

/** The sheet shows whole above the navigation bar, which is there to be used. */
async function sitsAboveTheNavigationBar(sheet: Locator): Promise<void> {
  await sheet.waitFor({ state: 'visible', timeout: 10_000 });
  const bar = await box(navigationBar());
  const shown = await box(sheet);
  expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y + 0.5);
  expect(await navigationBar().getByRole('button', { name: 'Retour' }).isVisible()).toBe(true);
}

/** A page of the portal's menu, reached from the dashboard as a member does. */
async function openFromDashboard(href: string): Promise<void> {
  let mark = logMark(e2e);
  if (e2e.webView().url() !== `${portal}/tableau-de-bord`) {
    await e2e.tapInWebView('a.brand');
    await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
    mark = logMark(e2e);
  }
  await e2e.tapInWebView(`a[href="${href}"]`);
  await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}${href}`);
}

/** From the documents page to the viewer showing the downloaded attestation. */
async function openAttestation(): Promise<void> {
  const mark = logMark(e2e);
  await e2e.tapInWebView('a[href="/documents/Attestation.PDF?v=2"]');
  await viewer().waitFor({ timeout: 15_000 });
  await waitForLogAfter(e2e, mark, /^Fichier téléchargé avec succès : .*\/Attestation\.PDF$/);
}

/** The web view's loads since `mark`: none means the portal stayed on its page. */
const loadsSince = (mark: number) => logSince(e2e, mark).filter((line) => /^(Navigation request|Page started loading|Page finished loading): /.test(line));

describe('the biometric prompt', () => {
  it.each(closings)('is cancelled by %s, and the offer stays to be tried again', async (_closing, close) => {
    await e2e.app.getByRole('button', { name: 'Activer' }).click();
    await sitsAboveTheNavigationBar(prompt());
    await e2e.screen.getByText('Invite biométrique affichée').waitFor();

    await close();

    await expect.poll(() => prompt().count()).toBe(0);
    await e2e.screen.getByText('Aucune invite biométrique').waitFor();
    // A cancelled confirmation leaves the offer as it was, and turns nothing on.
    expect(await e2e.app.getByRole('button', { name: 'Activer' }).isVisible()).toBe(true);
    expect(await e2e.app.getByRole('heading', { name: 'Félicitations' }).count()).toBe(0);
  });

  it('after those cancels still answers a finger', async () => {
    await e2e.app.getByRole('button', { name: 'Activer' }).click();
    await prompt().waitFor({ state: 'visible', timeout: 10_000 });
    await e2e.screen.getByRole('button', { name: 'Doigt reconnu' }).click();
    await e2e.app.getByRole('heading', { name: 'Félicitations' }).waitFor({ state: 'visible', timeout: 10_000 });
    const mark = logMark(e2e);
    await e2e.app.getByRole('button', { name: 'Accéder à mon espace' }).click();
    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connected');
  });
});

describe('the share sheet', () => {
  beforeAll(async () => {
    await openFromDashboard('/documents');
    await openAttestation();
  });

  it.each(closings)('closes on %s, and the viewer stays on the document', async (_closing, close) => {
    await viewer().getByRole('button', { name: 'Partager' }).click();
    await sitsAboveTheNavigationBar(shareSheet());
    const mark = logMark(e2e);

    await close();

    await expect.poll(() => shareSheet().count()).toBe(0);
    // Back closed the sheet only: the viewer is still open, and shares again.
    expect(await viewer().count()).toBe(1);
    expect(await viewer().getByRole('button', { name: 'Partager' }).isVisible()).toBe(true);
    expect(loadsSince(mark)).toEqual([]);
  });

  it('once closed, back is the app’s again: it closes the viewer', async () => {
    await navigationBar().getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => viewer().count()).toBe(0);
    expect(e2e.webView().url()).toBe(`${portal}/documents`);
  });
});

describe('the file chooser', () => {
  const filesInInput = () => e2e.webView().evaluate(() => (document.getElementById('justificatif') as HTMLInputElement).files?.length ?? -1);

  beforeAll(() => openFromDashboard('/justificatifs'));

  it.each(closings)('is cancelled by %s: the form keeps no file and the portal its page', async (_closing, close) => {
    await e2e.tapInWebView('#justificatif');
    await sitsAboveTheNavigationBar(chooser());
    const mark = logMark(e2e);

    await close();

    await expect.poll(() => chooser().count()).toBe(0);
    await expect.poll(filesInInput).toBe(0);
    expect(await e2e.webView().locator('#fichier-choisi').textContent()).toBe('Aucun fichier sélectionné');
    expect(e2e.webView().url()).toBe(`${portal}/justificatifs`);
    expect(loadsSince(mark)).toEqual([]);
  });

  it('opens again after those cancels, and a pick reaches the form', async () => {
    await e2e.tapInWebView('#justificatif');
    await chooser().waitFor({ state: 'visible', timeout: 10_000 });
    await chooser().getByRole('button', { name: new RegExp(storedFile) }).click();
    await expect.poll(filesInInput, { timeout: 10_000 }).toBe(1);
  });
});

describe('a sheet of an app start that has ended', () => {
  it('goes with it: the next start shows its own screen, with no share sheet over it', async () => {
    await openFromDashboard('/documents');
    await openAttestation();
    await viewer().getByRole('button', { name: 'Partager' }).click();
    await shareSheet().waitFor({ state: 'visible', timeout: 10_000 });

    const mark = logMark(e2e);
    await e2e.screen.reload();
    await e2e.app.locator('.launch-screen').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await shareSheet().count()).toBe(0);
    // Biometrics are on: the new start's own prompt comes once the launch screen has gone.
    await e2e.app.getByRole('button', { name: "S'identifier avec la biométrie" }).waitFor({ state: 'visible', timeout: 20_000 });
    await prompt().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await shareSheet().count()).toBe(0);
    await e2e.screen.getByRole('button', { name: 'Doigt reconnu' }).click();
    await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
    await expect.poll(() => e2e.app.locator('.login-screen, .loading-screen, .biometrics-screen').count()).toBe(0);
    expect(await shareSheet().count()).toBe(0);
  });
});
