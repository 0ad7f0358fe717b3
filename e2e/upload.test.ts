// A signed-in member attaches a document to the portal's upload form with the device's file
// chooser, then opens the chooser again and cancels it.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOf, startE2E, stopE2E, type E2E } from './support/harness';
import { logMark, noBiometrics, portal, signInToDashboard, waitForLogAfter } from './member_steps';

// A blank in the name: the page must still get the file through its "file:" address.
const fileName = 'Facture pharmacie été.png';
// A small valid PNG (1 × 1 pixel), whatever the portal does with it.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ env: noBiometrics });
  const storage = join(e2e.device.settings.deviceDir, 'storage');
  mkdirSync(storage, { recursive: true });
  writeFileSync(join(storage, fileName), png);
  await signInToDashboard(e2e, 0);
}, 180_000);
afterAll(() => stopE2E(e2e));

const chooser = () => e2e.screen.getByRole('dialog', { name: 'Choisir un fichier' });
const chosenSummary = () => e2e.webView().locator('#fichier-choisi').textContent();
const filesInInput = () => e2e.webView().evaluate(() => (document.getElementById('justificatif') as HTMLInputElement).files?.length ?? -1);

describe('the upload form', () => {
  it('sends a file the member picks in the device chooser to the portal', async () => {
    let mark = logMark(e2e);
    await e2e.tapInWebView('a[href="/justificatifs"]');
    await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/justificatifs`);

    await e2e.tapInWebView('#justificatif');
    await chooser().waitFor({ state: 'visible', timeout: 10_000 });
    await chooser().getByRole('button', { name: new RegExp(fileName) }).click();
    await expect.poll(chosenSummary, { timeout: 10_000 }).toBe(`${fileName} (${png.length} octets)`);

    mark = logMark(e2e);
    await e2e.tapInWebView('button[type="submit"]');
    await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/justificatifs`);
    const received = demoOf(e2e).uploads().at(-1);
    expect(received).toMatchObject({ name: fileName, size: png.length, sha256: createHash('sha256').update(png).digest('hex') });
    await expect.poll(() => e2e.webView().getByText('Justificatif reçu, merci !').count()).toBe(1);
  });

  it('leaves the input empty when the member cancels the chooser, and can open it again', async () => {
    const uploads = demoOf(e2e).uploads().length;
    for (let round = 0; round < 2; round++) {
      await e2e.tapInWebView('#justificatif');
      await chooser().waitFor({ state: 'visible', timeout: 10_000 });
      await chooser().getByRole('button', { name: 'Annuler' }).click();
      await chooser().waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(filesInInput).toBe(0);
    }
    expect(await chosenSummary()).toBe('Aucun fichier sélectionné');
    expect(demoOf(e2e).uploads().length).toBe(uploads);
  });
});
