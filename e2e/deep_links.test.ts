// App links into the portal: the link that starts the app, and links that reach it while it
// runs, sent the way the system sends them (the device's app-link source and `npm run open-link`).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLinksFacility } from '../device/host/facilities/app_links';
import { projectRoot } from '../device/host/settings';
import { startE2E, stopE2E, type E2E } from './support/harness';
import {
  demoAccount,
  identity,
  logMark,
  logSince,
  noBiometrics,
  overlays,
  portal,
  typeCredentials,
  waitForLogAfter,
  waitForLogin,
} from './member_steps';

const reimbursements = `${portal}/remboursements`;
const documents = `${portal}/documents`;
const legalNotice = `${identity}/realms/Valmoran/mentions-legales`;

const heading = (e2e: E2E, name: string) => e2e.webView().getByRole('heading', { name }).count();
const appLinks = (e2e: E2E) => e2e.device.facility(AppLinksFacility);

/** The web view must stay where it is for a while: nothing was asked of it. */
async function staysOn(e2e: E2E, url: string, ms = 1_500): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    expect(e2e.webView().url()).toBe(url);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the app started by a link to a portal page', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E({ env: noBiometrics, initialLink: reimbursements });
  }, 180_000);
  afterAll(() => stopE2E(e2e));

  it('asks for the sign-in, then shows that page rather than the dashboard', async () => {
    await waitForLogAfter(e2e, 0, `Deep link initial détecté: ${reimbursements} (skipAuth: false)`);
    await waitForLogin(e2e, 0);
    expect(e2e.device.logLines()).toContain(`Connecting to: ${portal}`);

    const mark = logMark(e2e);
    const { username, password } = demoAccount(e2e);
    await typeCredentials(e2e, username, password);
    await waitForLogAfter(e2e, mark, `Deep link à charger: ${reimbursements}`);
    await waitForLogAfter(e2e, mark, `Page finished loading: ${reimbursements}`);
    await expect.poll(() => heading(e2e, 'Mes remboursements')).toBe(1);
    await expect.poll(() => overlays(e2e).count()).toBe(0);
    expect(e2e.webView().url()).toBe(reimbursements);

    const lines = logSince(e2e, mark);
    expect(lines.indexOf('Setting auth state to AuthState.connected')).toBeLessThan(lines.indexOf(`Deep link à charger: ${reimbursements}`));
    expect(lines).toContain(`Consuming deepLinkUrl: ${reimbursements}`);
  });
});

describe('the app started by a link to the identity server', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E({ env: noBiometrics, initialLink: legalNotice });
  }, 180_000);
  afterAll(() => stopE2E(e2e));

  it('shows that page at once, with no login overlay', async () => {
    await waitForLogAfter(e2e, 0, `Deep link initial détecté: ${legalNotice} (skipAuth: true)`);
    // Set-up may finish before or after the link is handed over: either way it is loaded.
    await waitForLogAfter(e2e, 0, new RegExp(`^(Loading skipAuth deep link instead of baseUrl|Deep link \\(skipAuth\\) à charger): ${legalNotice}$`));
    await waitForLogAfter(e2e, 0, `Page finished loading: ${legalNotice}`);
    await expect.poll(() => heading(e2e, 'Mentions légales')).toBe(1);

    await e2e.app.locator('.launch-screen').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await overlays(e2e).count()).toBe(0);
    await staysOn(e2e, legalNotice);
    expect(await overlays(e2e).count()).toBe(0);
    expect(e2e.device.logLines().filter((l) => l.startsWith('Setting auth state to '))).not.toContain('Setting auth state to AuthState.injectCredentials');
  });
});

describe('links that reach the running app', () => {
  let e2e: E2E;
  const deviceDir = mkdtempSync(join(tmpdir(), 'valmoran-deep-links-'));
  beforeAll(async () => {
    e2e = await startE2E({ env: noBiometrics, deviceDir });
  }, 180_000);
  afterAll(async () => {
    await stopE2E(e2e);
    rmSync(deviceDir, { recursive: true, force: true });
  });

  it('a link sent while the login overlay shows waits for the sign-in', async () => {
    await waitForLogin(e2e, 0);
    const loginPage = e2e.webView().url();

    let mark = logMark(e2e);
    appLinks(e2e).openLink(reimbursements);
    await waitForLogAfter(e2e, mark, `Deep link reçu: ${reimbursements} (skipAuth: false)`);
    await staysOn(e2e, loginPage);
    await e2e.app.getByLabel('Mon adresse email*').waitFor({ state: 'visible' });
    expect(logSince(e2e, mark).some((l) => l.startsWith('Deep link à charger: '))).toBe(false);

    mark = logMark(e2e);
    const { username, password } = demoAccount(e2e);
    await typeCredentials(e2e, username, password);
    await waitForLogAfter(e2e, mark, `Deep link à charger: ${reimbursements}`);
    await waitForLogAfter(e2e, mark, `Page finished loading: ${reimbursements}`);
    await expect.poll(() => heading(e2e, 'Mes remboursements')).toBe(1);
    await expect.poll(() => overlays(e2e).count()).toBe(0);
  });

  it('a link sent while the member is signed in opens at once, also after an error of the link source', async () => {
    expect(await overlays(e2e).count()).toBe(0);
    const mark = logMark(e2e);
    appLinks(e2e).injectError('intent illisible');
    await waitForLogAfter(e2e, mark, 'DeepLinkService: Error receiving link: intent illisible');

    // As a member's shell would: through `npm run open-link`.
    await promisify(execFile)('npx', ['tsx', 'device/open_link.ts', documents], {
      cwd: projectRoot,
      env: { ...process.env, VALMORAN_DEVICE_DIR: deviceDir },
    });
    await waitForLogAfter(e2e, mark, `Deep link reçu: ${documents} (skipAuth: false)`);
    await waitForLogAfter(e2e, mark, `Deep link à charger: ${documents}`);
    await waitForLogAfter(e2e, mark, `Page finished loading: ${documents}`);
    await expect.poll(() => heading(e2e, 'Mes documents')).toBe(1);
    expect(await overlays(e2e).count()).toBe(0);
  });

  it.each([
    ['a host outside the whitelist', 'https://documents.partenaire-sante.example/', 'DeepLinkService: URL not in whitelist: documents.partenaire-sante.example'],
    ['a whitelisted host inside a longer name', 'https://espace.valmoran.test.partenaire-sante.example/', 'DeepLinkService: URL not in whitelist: espace.valmoran.test.partenaire-sante.example'],
    ['a custom scheme', 'valmoran://espace.valmoran.test/documents', 'DeepLinkService: Rejected - not HTTP(S): valmoran'],
  ])('a link to %s loads nothing', async (_case, link, reason) => {
    const shown = e2e.webView().url();
    const mark = logMark(e2e);
    appLinks(e2e).openLink(link);
    await waitForLogAfter(e2e, mark, `DeepLinkService: Invalid deep link rejected: ${link}`);
    expect(logSince(e2e, mark)).toContain(reason);
    await staysOn(e2e, shown, 1_000);
    const lines = logSince(e2e, mark);
    expect(lines.some((l) => l.startsWith('Deep link reçu: ') || l.startsWith('Navigation request: '))).toBe(false);
  });
});
