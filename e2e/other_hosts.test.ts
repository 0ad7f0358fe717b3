// The app built for other hosts than the demo's defaults, against the demo serving those hosts:
// a typed sign-in reaches the dashboard, and nothing is asked of the default hosts on the way.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildSettingDefaults } from '../build_settings';
import { demoOf, startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, logMark, logSince, noBiometrics, overlays, readSecure, typeCredentials, waitForLogAfter, waitForLogin } from './member_steps';

const hosts = {
  VALMORAN_PORTAL_HOST: 'adherents.mutuelle-exemple.test',
  VALMORAN_IDENTITY_HOST: 'sso.mutuelle-exemple.test',
  VALMORAN_LENS_SHOP_HOST: 'lentilles.mutuelle-exemple.test',
  VALMORAN_PAYMENT_DOMAIN: 'carte-bancaire.test',
  VALMORAN_LENS_SHOP_PREFIX: 'lentilles',
  VALMORAN_LENS_SHOP_PREFIX_SECOND: 'lentilles-preprod',
};
const portal = `https://${hosts.VALMORAN_PORTAL_HOST}`;
const identity = `https://${hosts.VALMORAN_IDENTITY_HOST}`;
const defaultHosts = [
  buildSettingDefaults.VALMORAN_PORTAL_HOST,
  buildSettingDefaults.VALMORAN_IDENTITY_HOST,
  buildSettingDefaults.VALMORAN_LENS_SHOP_HOST,
  buildSettingDefaults.VALMORAN_PAYMENT_DOMAIN,
];

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ env: noBiometrics, buildEnv: hosts });
}, 180_000);
afterAll(async () => {
  await stopE2E(e2e);
});

it('signs a member in by typing, on the hosts the app was built for', async () => {
  expect(demoOf(e2e).hosts.portal).toBe(hosts.VALMORAN_PORTAL_HOST);
  expect(demoOf(e2e).hosts.identity).toBe(hosts.VALMORAN_IDENTITY_HOST);

  await waitForLogin(e2e, 0);
  expect(e2e.device.logLines()).toContain(`Connecting to: ${portal}`);
  expect(e2e.webView().url().startsWith(`${identity}/realms/Valmoran/`)).toBe(true);

  const { username, password } = demoAccount(e2e);
  const mark = logMark(e2e);
  await typeCredentials(e2e, username, password);
  await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connected');
  await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
  await expect.poll(() => e2e.webView().getByRole('heading', { name: 'Bonjour Camille !' }).count()).toBe(1);
  await expect.poll(() => overlays(e2e).count()).toBe(0);
  expect(logSince(e2e, mark)).toContain('Auth success');
  await expect.poll(() => readSecure(e2e, 'credentials_password')).toBe(password);

  // The credentials went into the identity server's form of these hosts: its answer came back there.
  expect(demoOf(e2e).requests(hosts.VALMORAN_IDENTITY_HOST).some((r) => r.method === 'POST')).toBe(true);
  expect(demoOf(e2e).userAgents(hosts.VALMORAN_PORTAL_HOST).at(-1)).toMatch(/ ValmoranApp \d+\.\d+\.\d+$/);

  const log = e2e.device.logLines().join('\n');
  for (const host of defaultHosts) expect(log).not.toContain(host);
});
