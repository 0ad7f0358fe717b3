// Steps a member takes on the device screen, and what the tests read back from the app's
// debug log, shared by the end-to-end tests of the web view.
import { expect } from 'vitest';
import { secureStoreOptions } from '../src/services/auth_service';
import type { E2E } from './support/harness';

export const portal = 'https://espace.valmoran.test';
export const identity = 'https://connexion.valmoran.test';
export const noBiometrics = { VALMORAN_BIOMETRIC_HARDWARE: 'no', VALMORAN_DEVICE_SUPPORTED: 'no', VALMORAN_BIOMETRICS: 'none' };

/** Where the log stands now: lines written after it are the ones a step caused. */
export function logMark(e2e: E2E): number {
  return e2e.device.logMark();
}

export function logSince(e2e: E2E, mark: number): string[] {
  return e2e.device.logLinesSince(mark);
}

/** Waits for `line` written after `mark` (an earlier start of the app may have written it too). */
export async function waitForLogAfter(e2e: E2E, mark: number, line: string | RegExp, timeoutMs = 30_000): Promise<string> {
  const match = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = logSince(e2e, mark).find(match);
    if (found !== undefined) return found;
    if (Date.now() > deadline) {
      throw new Error(`No debug log line ${String(line)} within ${timeoutMs} ms; last lines:\n${e2e.device.logLines().slice(-20).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function demoAccount(e2e: E2E): { username: string; password: string } {
  const first = e2e.demo?.accounts[0];
  if (!first) throw new Error('The demo has no account');
  return first;
}

export async function readSecure(e2e: E2E, key: string): Promise<string | null> {
  const reply = await e2e.device.facility('secureStore').handle('read', { key, options: secureStoreOptions }, { role: 'app' });
  return (reply.result as { value: string | null }).value;
}

/** Every session overlay the root can put above the web view. */
export const overlays = (e2e: E2E) => e2e.app.locator('.login-screen, .loading-screen, .biometrics-screen');

/**
 * From a start of the app (`mark` taken before it) to the login overlay, with the identity
 * server's login page loaded behind it and the launch screen gone.
 */
export async function waitForLogin(e2e: E2E, mark: number): Promise<void> {
  await waitForLogAfter(e2e, mark, 'This this the real login page');
  await e2e.app.getByLabel('Mon adresse email*').waitFor({ state: 'visible', timeout: 10_000 });
  await e2e.app.locator('.launch-screen').waitFor({ state: 'detached', timeout: 10_000 });
}

export async function typeCredentials(e2e: E2E, username: string, password: string): Promise<void> {
  await e2e.app.getByLabel('Mon adresse email*').fill(username);
  await e2e.app.getByLabel('Mon mot de passe*').fill(password);
  await e2e.app.getByRole('button', { name: 'Se connecter' }).click();
}

/** A typed sign-in with the demo account, up to the dashboard with no overlay left. */
export async function signInToDashboard(e2e: E2E, mark: number): Promise<void> {
  await waitForLogin(e2e, mark);
  const { username, password } = demoAccount(e2e);
  const typed = logMark(e2e);
  await typeCredentials(e2e, username, password);
  await waitForLogAfter(e2e, typed, 'Setting auth state to AuthState.connected');
  await waitForLogAfter(e2e, typed, `Page finished loading: ${portal}/tableau-de-bord`);
  await e2e.app.locator('.login-screen, .loading-screen, .biometrics-screen').first().waitFor({ state: 'detached', timeout: 10_000 });
}

/** The member types the demo account on the login screen shown and lands on the dashboard, with no overlay left. */
export async function typedSignInNow(e2e: E2E): Promise<void> {
  const mark = logMark(e2e);
  const { username, password } = demoAccount(e2e);
  await typeCredentials(e2e, username, password);
  await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
  await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connected');
  await expect.poll(() => overlays(e2e).count(), { timeout: 10_000 }).toBe(0);
}

/** A link to `href` on the page the web view shows, tapped as the member taps a link. */
export async function tapLinkInWebView(e2e: E2E, href: string, text = 'Télécharger le document'): Promise<void> {
  await e2e.webView().evaluate(([target, label]) => {
    const link = document.createElement('a');
    link.href = target;
    link.id = 'document-link';
    link.textContent = label;
    Object.assign(link.style, { position: 'fixed', top: '120px', left: '20px', padding: '20px', background: '#fff', zIndex: '99999' });
    document.getElementById('document-link')?.remove();
    document.body.append(link);
  }, [href, text] as const);
  await e2e.tapInWebView('#document-link');
}
