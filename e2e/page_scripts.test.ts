// The page scripts of the web view against the demo's real pages, in the device's Chromium
// web view, through the app's own side of the channel: what they read from the identity
// server's and the portal's pages, and the credential injection with values full of the
// characters that could break a script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProductionConfig } from '../src/config/env/production';
import type { OpenChannel } from '../device/protocol/channel_client';
import { installMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { createDeviceWebView } from '../src/platform/device/web_view';
import type { WebViewController } from '../src/platform/web_view';
import {
  checkUserAccountMenuPresence,
  getErrorText,
  getForgetPasswordUrl,
  getSpaceCreationUrl,
  injectCredentials,
} from '../src/ui/screens/webview/page_reads';
import { injectionScript, pageFixScript } from '../src/ui/screens/webview/page_scripts';
import { demoOf, startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, identity, noBiometrics, portal, waitForLogAfter } from './member_steps';

const config = new ProductionConfig();
const loginPage = `${identity}/realms/Valmoran/protocol/openid-connect/auth`;

let e2e: E2E;
let channel: OpenChannel | undefined;
let controller: WebViewController;
const finished: string[] = [];
const newWindows: string[] = [];

/** The app's side runs here, in the test: its debug log is an in-memory one. */
let appSide: MemoryPlatform;

beforeAll(async () => {
  appSide = installMemoryPlatform();
  e2e = await startE2E({ env: noBiometrics });
  // The app clears the shared cookie store when it starts: wait until it has.
  await waitForLogAfter(e2e, 0, `Connecting to: ${portal}`);
  const appChannel = await e2e.device.connect('app');
  channel = appChannel;
  controller = createDeviceWebView(appChannel).createController();
  await controller.setJavaScriptMode('unrestricted');
  await controller.addJavaScriptChannel('NewWindow', (message) => newWindows.push(message));
  await controller.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
}, 180_000);
afterAll(async () => {
  channel?.close();
  await stopE2E(e2e);
});

/** Waits for the next finished page whose address starts with `prefix`. */
async function nextPage(prefix: string, start: () => Promise<unknown>): Promise<string> {
  const count = finished.length;
  await start();
  const found = () => finished.slice(count).find((url) => url.startsWith(prefix));
  await expect.poll(found, { timeout: 20_000 }).toBeDefined();
  return found() ?? '';
}

const openLoginPage = () => nextPage(loginPage, () => controller.loadRequest(portal));

/** The value of `expression` in the page: the engine hands texts, lists and records back as JSON. */
async function evaluate<T>(expression: string): Promise<T> {
  const result = await controller.runJavaScriptReturningResult(expression);
  return (typeof result === 'string' ? JSON.parse(result) : result) as T;
}

/** The session's two link setters, as the app calls them. */
function links() {
  const stored = { forgotPasswordUrl: '', spaceCreationUrl: '' };
  return {
    stored,
    setForgotPasswordUrl: (url: string) => {
      if (url !== '') stored.forgotPasswordUrl = url;
    },
    setSpaceCreationUrl: (url: string) => {
      if (url !== '') stored.spaceCreationUrl = url;
    },
  };
}

describe('the identity server login page', () => {
  it('gives its two links, no error and no user-account menu', async () => {
    await openLoginPage();
    const session = links();
    await getForgetPasswordUrl(controller, session);
    await getSpaceCreationUrl(controller, session);
    expect(session.stored.forgotPasswordUrl).toMatch(new RegExp(`^${identity}/realms/Valmoran/login-actions/reset-credentials\\?`));
    expect(session.stored.spaceCreationUrl).toMatch(new RegExp(`^${identity}/realms/Valmoran/login-actions/registration\\?`));
    expect(await getErrorText(controller, config)).toBe('');
    expect(await checkUserAccountMenuPresence(controller)).toBe(false);
  });

  it('receives user name and password exactly, however they are made, and hides the form while it is filled', async () => {
    await openLoginPage();
    const username = 'ma"rie\\o\'brien\n</script><!--${x}`é中\u2028';
    const password = '"; alert(1); //\\"\r\n\t\'"\\\\ été';
    // Records what the script hands to the two inputs, before the inputs' own clean-up of
    // line breaks (HTML strips them from single-line inputs), and the events in their order.
    await controller.runJavaScript(`(function () {
  window.handed = [];
  window.events = [];
  var native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  ['username', 'password'].forEach(function (id) {
    var input = document.getElementById(id);
    Object.defineProperty(input, 'value', {
      get: function () { return native.get.call(this); },
      set: function (value) { window.handed.push([id, value]); native.set.call(this, value); },
    });
    ['input', 'change'].forEach(function (type) {
      input.addEventListener(type, function (event) { window.events.push(type + ' ' + id + ' ' + event.bubbles); });
    });
  });
})();`);
    await controller.runJavaScript(injectionScript(config, username, password));

    expect(await evaluate<string[][]>('window.handed')).toEqual([
      ['username', username],
      ['password', password],
    ]);
    const stripped = (text: string) => text.replace(/[\r\n]/g, '');
    expect(await evaluate<string>("document.getElementById('username').value")).toBe(stripped(username));
    expect(await evaluate<string>("document.getElementById('password').value")).toBe(stripped(password));
    expect(await evaluate<string[]>('window.events')).toEqual(['input username false', 'input password false', 'change username false', 'change password false']);
    expect(await evaluate<boolean[]>("[document.querySelector('section.login').classList.contains('d-none'), document.getElementById('page-footer').classList.contains('d-none')]")).toEqual([true, true]);
    expect(await evaluate<string>("getComputedStyle(document.querySelector('section.login')).display")).toBe('none');
  });

  it('shows the refusal of a wrong password, read without its double quotes', async () => {
    await openLoginPage();
    const { username } = demoAccount(e2e);
    const answer = await nextPage(`${identity}/realms/Valmoran/login-actions/authenticate`, () =>
      injectCredentials(controller, config, username, 'pas-le-bon-mot-de-passe'),
    );
    expect(answer.split('?')[0]).toBe(config.authenticatePageUrl);
    expect(await getErrorText(controller, config)).toBe(
      "Nom d'utilisateur ou mot de passe invalide. Vérifiez que la touche Verr. Maj. n'est pas activée.",
    );
  });
});

describe('signed in to the portal', () => {
  it('signs in with a password full of quotes and backslashes, then finds the menu and fixes the page', async () => {
    const { username } = demoAccount(e2e);
    const password = `Pa"ss\\wo'rd «été» </script> \${1} \\"`;
    await demoOf(e2e).setPassword(username, password);
    await openLoginPage();
    await nextPage(`${portal}/tableau-de-bord`, () => injectCredentials(controller, config, username, password));
    expect(await checkUserAccountMenuPresence(controller)).toBe(true);

    await controller.runJavaScript(pageFixScript());
    expect(await evaluate<string>("document.querySelector('.card-landscape').style.zoom")).toBe('95%');
    await controller.runJavaScript("window.open('aide/guide-adherent', '_blank'); window.open('https://www.autre-site.test/x');");
    await expect.poll(() => newWindows).toEqual(['aide/guide-adherent', 'https://www.autre-site.test/x']);
  });

  it('puts no credentials into a page that is not the identity server', async () => {
    await controller.runJavaScript("document.body.insertAdjacentHTML('beforeend', '<input id=\"username\"><input id=\"password\">')");
    expect(await injectCredentials(controller, config, 'intrus@autre.test', 'secret')).toBe('notIdentityPage');
    expect(await evaluate<string[]>("[document.getElementById('username').value, document.getElementById('password').value]")).toEqual(['', '']);
    expect(appSide.debugLog.lines).toContain("Credentials not injected: the page shown is not the identity server's");
  });
});
