// A server that sends the web view round a redirect loop: the engine stops after 20 hops, and
// the member is told and can go on, at start and after the login form was sent, never left
// under a loading screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionFailedText } from '../src/ui/screens/webview_screen';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, identity, logMark, noBiometrics, portal, typeCredentials, typedSignInNow, waitForLogAfter, waitForLogin } from './member_steps';

let e2e: E2E;
const proxies = new Map<string, FaultProxy>();
const proxyOf = (site: string): FaultProxy => {
  const found = proxies.get(site);
  if (!found) throw new Error(`No proxy for ${site}`);
  return found;
};

beforeAll(async () => {
  e2e = await startE2E({
    env: noBiometrics,
    async routeHosts(hostMap, demoDataDir) {
      for (const site of [portal, identity]) {
        const host = new URL(site).host;
        const upstream = hostMap.get(host);
        if (upstream === undefined) throw new Error(`The demo serves no ${host}`);
        const front = await startFaultProxy({ host, upstream, demoDataDir });
        proxies.set(site, front);
        hostMap.set(host, front.target);
      }
      // The portal's first page loops from the very first start.
      proxyOf(portal).loopNext({ method: 'GET', path: /^\/$/ });
      return hostMap;
    },
  });
}, 180_000);

afterAll(async () => {
  await stopE2E(e2e);
  for (const front of proxies.values()) await front.close();
});

const loopError = (site: string) => new RegExp(`^Page load error: ${site}/boucle/\\d+ \\(redirectLoop: net::ERR_TOO_MANY_REDIRECTS\\)$`);

/** The login screen is up with the message, and no loading screen over it. */
async function toldOnLoginScreen(): Promise<void> {
  await e2e.app.getByText(connectionFailedText).waitFor({ state: 'visible', timeout: 30_000 });
  await expect.poll(() => e2e.app.locator('.loading-screen').count()).toBe(0);
  expect(await e2e.app.locator('.login-screen').count()).toBe(1);
}


describe('a redirect loop', () => {
  it('at start: the login screen says so, and the member signs in', async () => {
    await waitForLogAfter(e2e, 0, loopError(portal));
    await e2e.app.locator('.launch-screen').waitFor({ state: 'detached', timeout: 10_000 });
    await toldOnLoginScreen();

    await typedSignInNow(e2e);
  });

  it('after the login form was sent: the loading screen gives way to the message, and the next try signs in', async () => {
    const mark = logMark(e2e);
    await e2e.restartApp();
    await waitForLogin(e2e, mark);
    proxyOf(identity).loopNext({ method: 'POST', path: /\/login-actions\/authenticate/ });
    const typed = logMark(e2e);
    const { username, password } = demoAccount(e2e);
    await typeCredentials(e2e, username, password);
    await waitForLogAfter(e2e, typed, loopError(identity));
    await toldOnLoginScreen();

    await typedSignInNow(e2e);
  });
});
