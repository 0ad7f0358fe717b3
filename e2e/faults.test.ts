// The member is never stuck: the portal out of reach at start, the identity server failing
// once, a page that never answers, and the web view's renderer killed. Each time the member
// reads what happened, tries again once the servers answer, and is signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLinksFacility } from '../device/host/facilities/app_links';
import { connectionFailedText } from '../src/ui/screens/webview_screen';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, identity, logMark, noBiometrics, overlays, portal, typeCredentials, typedSignInNow, waitForLogAfter, waitForLogin } from './member_steps';

/** Short enough for a test, long enough for any page of the local demo under load. */
const loadTimeoutMs = 8_000;

let e2e: E2E;
const proxies: Record<'portal' | 'identity', FaultProxy | null> = { portal: null, identity: null };
const proxy = (name: keyof typeof proxies): FaultProxy => {
  const found = proxies[name];
  if (!found) throw new Error(`No proxy for the ${name}`);
  return found;
};

beforeAll(async () => {
  e2e = await startE2E({
    env: { ...noBiometrics, VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: String(loadTimeoutMs) },
    async routeHosts(hostMap, demoDataDir) {
      for (const [name, url] of [['portal', portal], ['identity', identity]] as const) {
        const host = new URL(url).host;
        // The portal is out of reach from the very first start.
        const upstream = hostMap.get(host);
        if (upstream === undefined) throw new Error(`The demo serves no ${host}`);
        const front = await startFaultProxy({ host, upstream, demoDataDir, mode: name === 'portal' ? 'down' : 'pass' });
        proxies[name] = front;
        hostMap.set(host, front.target);
      }
      return hostMap;
    },
  });
}, 180_000);

afterAll(async () => {
  await stopE2E(e2e);
  for (const front of Object.values(proxies)) await front?.close();
});

const errorShown = () => e2e.app.getByText(connectionFailedText).waitFor({ state: 'visible', timeout: 30_000 });


async function restart(): Promise<number> {
  const mark = logMark(e2e);
  await e2e.restartApp();
  return mark;
}

describe('the member is never stuck', () => {
  it('the portal out of reach at start: the login screen says so, and a try once it is back signs in', async () => {
    await waitForLogAfter(e2e, 0, new RegExp(`^Page load error: ${portal}/ \\(connect: net::ERR_`));
    await errorShown();
    await e2e.app.locator('.launch-screen').waitFor({ state: 'detached', timeout: 10_000 });

    proxy('portal').set('pass');
    await typedSignInNow(e2e);
    expect(e2e.device.logLines()).toContain('Loading the login page again for the sign-in');
  });

  it('the identity server answering 500 to the sign-in once: the error shows, and the next try signs in', async () => {
    const mark = await restart();
    await waitForLogin(e2e, mark);
    proxy('identity').failNext({ method: 'POST', path: /\/login-actions\/authenticate/ }, 500);
    const { username, password } = demoAccount(e2e);
    const typed = logMark(e2e);
    await typeCredentials(e2e, username, password);
    await waitForLogAfter(e2e, typed, new RegExp(`^HTTP error 500 for page: ${identity}/realms/Valmoran/login-actions/authenticate`));
    await errorShown();
    // The error page is no login page to fill.
    await waitForLogAfter(e2e, typed, /^Page not processed, its load failed: /);

    await typedSignInNow(e2e);
  });

  it('a page that never answers is given up: the error shows, and a try once it answers signs in', async () => {
    proxy('identity').set('hang');
    const mark = await restart();
    await waitForLogAfter(e2e, mark, new RegExp(`^Page load error: ${identity}/.* \\(timeout: net::ERR_TIMED_OUT\\)$`), loadTimeoutMs + 30_000);
    await errorShown();

    proxy('identity').set('pass');
    await typedSignInNow(e2e);
  });

  it('the renderer killed: a new web view starts the session again, and an app link sent meanwhile opens after the sign-in', async () => {
    expect(await overlays(e2e).count()).toBe(0);
    const mark = logMark(e2e);
    await killWebViewRenderers(e2e);
    await waitForLogAfter(e2e, mark, /^Web view renderer gone /);
    const reimbursements = `${portal}/remboursements`;
    e2e.device.facility(AppLinksFacility).openLink(reimbursements);
    await waitForLogAfter(e2e, mark, `Deep link reçu: ${reimbursements} (skipAuth: false)`);

    await waitForLogin(e2e, mark);
    await typedSignInNow(e2e);
    await waitForLogAfter(e2e, mark, `Page finished loading: ${reimbursements}`);
    await expect.poll(() => e2e.webView().getByRole('heading', { name: 'Mes remboursements' }).count()).toBe(1);
  });
});

/** Kills every renderer process of the device's browser, as the system kills a process. */
async function killWebViewRenderers(target: E2E): Promise<void> {
  const browser = target.device.browser.browser();
  if (!browser) throw new Error('No browser behind the web views');
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((p) => p.type === 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  } finally {
    await session.detach().catch(() => {});
  }
}
