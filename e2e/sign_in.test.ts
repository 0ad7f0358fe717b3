// A member signs in by typing, on a phone without biometrics: the launch screen, the login
// overlay, the loading overlay, then the portal; a wrong password, and the two side pages of
// the login screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOf, startE2E, stopE2E, type E2E } from './support/harness';
import {
  demoAccount,
  identity,
  logMark,
  logSince,
  noBiometrics,
  overlays,
  portal,
  readSecure,
  typeCredentials,
  waitForLogAfter,
  waitForLogin,
} from './member_steps';

const version = '1.0.0';
const portalHost = 'espace.valmoran.test';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ env: noBiometrics });
}, 180_000);
afterAll(() => stopE2E(e2e));

describe('typed sign-in', () => {
  it('refuses a wrong password with the identity server text, then signs in to the dashboard', async () => {
    await e2e.app.locator('.launch-screen').waitFor({ state: 'visible' });
    expect(await e2e.app.getByText('Chargement en cours...').count()).toBe(0);
    await waitForLogin(e2e, 0);
    expect(e2e.device.logLines()).toContain(`Connecting to: ${portal}`);
    // The web view's back arrow, there for the identity server's page, stays under the login
    // screen: the picture where it lies is the same with the bar taken away.
    const bar = e2e.app.locator('.webview-app-bar');
    const clip = await bar.locator('button').boundingBox();
    expect(clip).not.toBeNull();
    const withBar = await e2e.screen.screenshot({ clip: clip! });
    await bar.evaluate((element) => (element.style.visibility = 'hidden'));
    const withoutBar = await e2e.screen.screenshot({ clip: clip! });
    await bar.evaluate((element) => (element.style.visibility = ''));
    expect(withBar.equals(withoutBar)).toBe(true);
    const { username, password } = demoAccount(e2e);

    let mark = logMark(e2e);
    await typeCredentials(e2e, username, 'pas-le-bon-mot-de-passe');
    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connectionError');
    expect(logSince(e2e, mark)).toContain('Setting auth state to AuthState.connecting');
    // The page's text has "Verr. Maj." in double quotes: they are gone on the login screen.
    const refusal = "Nom d'utilisateur ou mot de passe invalide. Vérifiez que la touche Verr. Maj. n'est pas activée.";
    await e2e.app.getByText(refusal).waitFor({ state: 'visible', timeout: 10_000 });

    mark = logMark(e2e);
    const agentsBefore = demoOf(e2e).userAgents(portalHost).length;
    await typeCredentials(e2e, username, password);
    await e2e.app.getByText('Chargement en cours...').waitFor({ state: 'visible', timeout: 10_000 });
    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connected');
    await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
    await expect.poll(() => e2e.webView().getByRole('heading', { name: 'Bonjour Camille !' }).count()).toBe(1);
    await expect.poll(() => overlays(e2e).count()).toBe(0);

    const lines = logSince(e2e, mark);
    expect(lines).toContain('First time authentication detected, handling success');
    expect(lines).toContain('Auth success');
    expect(lines).not.toContain('Setting auth state to AuthState.askBiometrics');

    // The credentials are kept for the next visits.
    await expect.poll(() => readSecure(e2e, 'credentials_password')).toBe(password);
    expect(await readSecure(e2e, 'credentials_username')).toBe(username);
    expect(await readSecure(e2e, 'credentials_expiration')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);

    // The portal saw the app's user agent, without the biometric marker.
    const agents = demoOf(e2e).userAgents(portalHost).slice(agentsBefore);
    expect(agents.length).toBeGreaterThan(0);
    for (const agent of agents) {
      expect(agent.endsWith(` ValmoranApp ${version}`)).toBe(true);
      expect(agent).not.toContain('AuthBio');
    }

    // Neither the password nor a cookie value reaches the log.
    const log = e2e.device.logLines().join('\n');
    expect(log).not.toContain(password);
    const cookies = await e2e.webView().context().cookies();
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of cookies.filter((c) => c.value.length >= 8)) expect(log).not.toContain(cookie.value);
  });
});

describe('the side pages of the login screen', () => {
  // Both pages lie under the login actions, which decide first once they have loaded.
  it.each([
    ['Mot de passe oublié ?', 'AuthState.goToForgotPassword', 'reset-credentials', 'Mot de passe oublié'],
    ['Créer un compte', 'AuthState.goToCreateSpace', 'registration', 'Créer mon espace adhérent'],
  ])('"%s" shows its page of the identity server, in the state of login actions', async (button, request, action, heading) => {
    const start = logMark(e2e);
    await e2e.restartApp();
    await waitForLogin(e2e, start);
    const mark = logMark(e2e);
    await e2e.app.getByRole('button', { name: button }).click();
    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.loginActions');
    const lines = logSince(e2e, mark);
    expect(lines).toContain(`Setting auth state to ${request}`);
    const page = `${identity}/realms/Valmoran/login-actions/${action}`;
    expect(lines.find((l) => l.startsWith('Going to : '))).toMatch(`Going to : ${page}`);
    expect(lines.find((l) => l.startsWith('Page finished loading: '))).toMatch(`Page finished loading: ${page}`);
    await expect.poll(() => e2e.webView().getByRole('heading', { name: heading }).count()).toBe(1);
    await expect.poll(() => overlays(e2e).count()).toBe(0);
  });
});
