// Biometric sign-in on a phone with an enrolled sensor: the offer after the first typed
// sign-in, its activation, the biometric choice and the automatic prompt at the next start,
// and a biometric sign-in that the identity server refuses after a password change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOf, startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, logMark, logSince, overlays, portal, readSecure, typeCredentials, waitForLogAfter, waitForLogin } from './member_steps';

const portalHost = 'espace.valmoran.test';
const reason = "Authentifiez-vous pour accéder à l'application";
const refusal = "Nom d'utilisateur ou mot de passe invalide. Vérifiez que la touche Verr. Maj. n'est pas activée.";

let e2e: E2E;

beforeAll(async () => {
  // The device's own sensor settings: hardware, a supported device, a strong biometric enrolled.
  e2e = await startE2E();
}, 180_000);
afterAll(() => stopE2E(e2e));

const prompt = () => e2e.screen.getByRole('dialog', { name: 'Authentication required' });
const biometricButton = () => e2e.app.getByRole('button', { name: "S'identifier avec la biométrie" });

/** The member puts an enrolled finger on the sensor. */
async function matchingFinger(): Promise<void> {
  await e2e.screen.getByRole('button', { name: 'Doigt reconnu' }).click();
}

async function readPreference(key: string): Promise<boolean | undefined> {
  const reply = await e2e.device.facility('preferences').handle('load', {}, { role: 'app' });
  return (reply.result as { values: Record<string, boolean> }).values[key];
}

async function waitForDashboard(mark: number): Promise<void> {
  await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
  await expect.poll(() => e2e.webView().getByRole('heading', { name: 'Bonjour Camille !' }).count()).toBe(1);
  await expect.poll(() => overlays(e2e).count()).toBe(0);
}

describe('biometric sign-in', () => {
  it('offers biometrics after the first typed sign-in; "Activer" and a matching finger turn it on', async () => {
    await waitForLogin(e2e, 0);
    const { username, password } = demoAccount(e2e);
    const mark = logMark(e2e);
    await typeCredentials(e2e, username, password);
    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.askBiometrics');

    await e2e.app.getByRole('button', { name: 'Activer' }).click();
    await prompt().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await prompt().getByText(reason).count()).toBe(1);
    await matchingFinger();
    await e2e.app.getByRole('heading', { name: 'Félicitations' }).waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => readPreference('biometrics_activated')).toBe(true);

    const beforeGoing = logMark(e2e);
    await e2e.app.getByRole('button', { name: 'Accéder à mon espace' }).click();
    await waitForLogAfter(e2e, beforeGoing, 'Setting auth state to AuthState.connected');
    await expect.poll(() => overlays(e2e).count()).toBe(0);
    expect(await e2e.webView().getByRole('heading', { name: 'Bonjour Camille !' }).count()).toBe(1);
    await expect.poll(() => readSecure(e2e, 'credentials_password')).toBe(password);
  });

  it('at the next start offers the biometric choice, prompts once the launch screen is gone, and signs in with " AuthBio"', async () => {
    const mark = logMark(e2e);
    await e2e.restartApp();
    await biometricButton().waitFor({ state: 'visible', timeout: 20_000 });

    // The prompt never shows over the launch screen.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const launching = (await e2e.app.locator('.launch-screen').count()) > 0;
      const prompting = (await prompt().count()) > 0;
      expect(launching && prompting).toBe(false);
      if (prompting) break;
      if (Date.now() > deadline) throw new Error('The biometric prompt did not open by itself');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    await matchingFinger();
    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.injectCredentials');
    await waitForDashboard(mark);
    expect(logSince(e2e, mark)).toContainEqual(expect.stringMatching(/^User agent changed to: .* ValmoranApp \d+\.\d+\.\d+ AuthBio$/));
    // The marker is set while the form's post waits for its answer: the redirects that follow it carry it.
    const dashboard = demoOf(e2e).requests(portalHost).findLast((request) => request.path === '/tableau-de-bord');
    expect(dashboard?.userAgent).toMatch(/ AuthBio$/);

    // The marker goes with the requests of the biometric session.
    const moved = logMark(e2e);
    await e2e.tapInWebView('a[href="/remboursements"]');
    await waitForLogAfter(e2e, moved, `Page finished loading: ${portal}/remboursements`);
    const visit = demoOf(e2e).requests(portalHost).findLast((request) => request.path === '/remboursements');
    expect(visit?.userAgent).toMatch(/ ValmoranApp \d+\.\d+\.\d+ AuthBio$/);
    // Biometric sign-in is already on: no second offer.
    expect(logSince(e2e, mark)).not.toContain('Setting auth state to AuthState.askBiometrics');
    expect(e2e.device.logLines().join('\n')).not.toContain(demoAccount(e2e).password);
  });

  it('after a password change, the refused biometric sign-in deletes the stored password and shows the error', async () => {
    const { username } = demoAccount(e2e);
    await demoOf(e2e).setPassword(username, 'Nouveau-mot-de-passe-2026');
    const mark = logMark(e2e);
    await e2e.restartApp();
    await biometricButton().waitFor({ state: 'visible', timeout: 20_000 });
    await prompt().waitFor({ state: 'visible', timeout: 20_000 });
    await matchingFinger();

    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connectionError');
    await e2e.app.getByText(refusal).waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => readSecure(e2e, 'credentials_password')).toBeNull();
    expect(await readSecure(e2e, 'credentials_expiration')).toBeNull();
    expect(await readSecure(e2e, 'credentials_username')).toBe(username);
    await expect.poll(() => readPreference('biometrics_activated')).toBe(false);
    // The form, with the user name kept, replaces the biometric choice.
    expect(await biometricButton().count()).toBe(0);
    await expect.poll(() => e2e.app.getByLabel('Mon adresse email*').inputValue()).toBe(username);
  });
});
