import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductionConfig } from '../../../config/env/production';
import { platform } from '../../../platform';
import type { MemoryPlatform } from '../../../platform/memory';
import { MemoryWebViewController } from '../../../platform/memory/web_view';
import { AuthStateProvider } from '../../../providers/auth_state_provider';
import { AuthService } from '../../../services/auth_service';
import { loginPageHtml, loginPageUrl, openPage, portalPageHtml, portalPageUrl, type FixturePage } from './fixtures/fixture_page';
import {
  checkUserAccountMenuPresence,
  getErrorText,
  getForgetPasswordUrl,
  getSpaceCreationUrl,
  injectCredentials,
  isIdentityServerPage,
  type InjectionResult,
  type LoginPageLinks,
} from './page_reads';
import { injectionScript, submitScript } from './page_scripts';

const config = new ProductionConfig();
const username = 'marie@valmoran.test';
const password = 'S3cret"\\pass';

const log = (): string[] => (platform() as MemoryPlatform).debugLog.lines;

/** A web view showing a fixture page, whose scripts really run in it. */
class PageController extends MemoryWebViewController {
  constructor(readonly page: FixturePage) {
    super();
    this.url = page.window.location.href;
    this.scriptHandler = (script) => page.run(script);
  }
  override async runJavaScript(script: string): Promise<void> {
    await super.runJavaScript(script);
    this.page.run(script);
  }
}

/** The session's two link fields, with the same rule as the real setters: an empty link is ignored. */
interface FakeSession extends LoginPageLinks {
  forgotPasswordUrl: string;
  spaceCreationUrl: string;
  calls: string[];
}

function session(
  forgotPasswordUrl = 'https://connexion.valmoran.test/avant',
  spaceCreationUrl = 'https://connexion.valmoran.test/avant-creation',
): FakeSession {
  return {
    forgotPasswordUrl,
    spaceCreationUrl,
    calls: [] as string[],
    setForgotPasswordUrl(url: string) {
      this.calls.push(`forgot ${url}`);
      if (url !== '') this.forgotPasswordUrl = url;
    },
    setSpaceCreationUrl(url: string) {
      this.calls.push(`space ${url}`);
      if (url !== '') this.spaceCreationUrl = url;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs `injectCredentials` to its end, letting the fake clock run through the submit delay. */
async function inject(controller: MemoryWebViewController, user = username, pass = password): Promise<InjectionResult> {
  const done = injectCredentials(controller, config, user, pass);
  await vi.runAllTimersAsync();
  return done;
}

/** A web view on `url` whose page has the login form: the injection script reports it filled. */
function formController(url: string | null = loginPageUrl): MemoryWebViewController {
  const controller = new MemoryWebViewController();
  controller.url = url;
  controller.scriptHandler = () => JSON.stringify('filled');
  return controller;
}

describe('which pages receive credentials', () => {
  it.each([
    ['the login page', loginPageUrl, true],
    ['the authenticate page', 'https://connexion.valmoran.test/realms/Valmoran/login-actions/authenticate?execution=e', true],
    ['the bare identity host', 'https://connexion.valmoran.test', true],
    ['the host in upper case (hosts are case-blind)', 'https://CONNEXION.Valmoran.TEST/realms/Valmoran/', true],
    ['the default port written out', 'https://connexion.valmoran.test:443/realms/Valmoran/', true],
    ['a user name before the identity host', 'https://membre@connexion.valmoran.test/realms/Valmoran/', true],
    ['the portal', portalPageUrl, false],
    ['the lens shop', 'https://ocliva.valmoran.test/connexion', false],
    ['the payment provider', 'https://3ds.paiement-securise.test/acs', false],
    ['a sub-domain of the identity host', 'https://evil.connexion.valmoran.test/', false],
    ['the identity host as a prefix of another', 'https://connexion.valmoran.test.evil.test/', false],
    ['the identity host with a suffix', 'https://connexion.valmoran.testevil/', false],
    ['a look-alike with a hyphen', 'https://connexion-valmoran.test/', false],
    ['a look-alike with a digit', 'https://c0nnexion.valmoran.test/', false],
    ['a look-alike with a Cyrillic letter', 'https://соnnexion.valmoran.test/', false],
    ['the identity host as user info', 'https://connexion.valmoran.test@evil.test/', false],
    ['the identity host as user info with a port', 'https://connexion.valmoran.test:443@evil.test/', false],
    ['the identity host in the path', 'https://evil.test/connexion.valmoran.test/realms/Valmoran/', false],
    ['the identity host in the query', `https://evil.test/?next=${loginPageUrl}`, false],
    ['the identity host in the fragment', 'https://evil.test/#https://connexion.valmoran.test/', false],
    ['a trailing dot', 'https://connexion.valmoran.test./realms/Valmoran/', false],
    ['another port', 'https://connexion.valmoran.test:8443/realms/Valmoran/', false],
    ['plain http', 'http://connexion.valmoran.test/realms/Valmoran/', false],
    ['another scheme', 'ftp://connexion.valmoran.test/', false],
    ['a data page naming the host', 'data:text/html,https://connexion.valmoran.test/', false],
    ['the empty start page', 'about:blank', false],
    ['an address that does not parse', 'connexion.valmoran.test/realms/Valmoran/', false],
    ['the empty text', '', false],
    ['no page yet', null, false],
  ])('%s: %s → %s', async (_name, url, expected) => {
    expect(isIdentityServerPage(config, url)).toBe(expected);

    const controller = formController(url);
    expect(await inject(controller)).toBe(expected ? 'submitted' : 'notIdentityPage');
    expect(controller.scripts).toEqual(expected ? [injectionScript(config, username, password), submitScript(config)] : []);
  });
});

describe('injectCredentials', () => {
  it('submits the form 100 ms after filling it', async () => {
    const controller = formController();
    const done = injectCredentials(controller, config, username, password);

    await vi.advanceTimersByTimeAsync(0);
    expect(controller.scripts).toEqual([injectionScript(config, username, password)]);
    await vi.advanceTimersByTimeAsync(99);
    expect(controller.scripts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.scripts).toEqual([injectionScript(config, username, password), submitScript(config)]);
    await done;
    expect(log()).toEqual([]);
  });

  it('still submits when running the injection fails, and logs the failure alone', async () => {
    const controller = formController();
    controller.failures.failNext('runJavaScriptReturningResult', new Error('Execution context was destroyed'));
    expect(await inject(controller)).toBe('submitted');
    expect(controller.scripts).toEqual([submitScript(config)]);
    expect(log()).toEqual(['Execution context was destroyed']);
  });

  it('logs a failing submit and ends normally', async () => {
    const controller = formController();
    controller.failures.failNext('runJavaScript', new Error('Web view disposed'), { on: submitScript(config) });
    await expect(inject(controller)).resolves.toBe('submitted');
    expect(controller.scripts).toEqual([injectionScript(config, username, password)]);
    expect(log()).toEqual(['Web view disposed']);
  });

  it('stops when the address of the page cannot be read', async () => {
    const controller = formController();
    controller.failures.failNext('currentUrl', new Error('No web view'));
    await expect(inject(controller)).resolves.toBe('notIdentityPage');
    expect(controller.scripts).toEqual([]);
    expect(log()).toEqual(['Error getting current URL: No web view', "Credentials not injected: the page shown is not the identity server's"]);
  });

  it('waits through the given wait', async () => {
    const controller = formController();
    const waits: number[] = [];
    await injectCredentials(controller, config, username, password, async (ms) => {
      waits.push(ms);
      expect(controller.scripts).toHaveLength(1);
    });
    expect(waits).toEqual([100]);
    expect(controller.scripts).toHaveLength(2);
  });

  it('signs in on the login page', async () => {
    const page = openPage(loginPageHtml, loginPageUrl);
    const clicked: string[] = [];
    page.document.addEventListener('submit', (event) => {
      event.preventDefault();
      const field = (id: string) => (page.document.getElementById(id) as HTMLInputElement).value;
      clicked.push(`${field('username')} ${field('password')}`);
    });
    await inject(new PageController(page));
    expect(clicked).toEqual([`${username} ${password}`]);
  });

  it.each([
    ['no login form', JSON.stringify('noForm'), 'noForm', 'the page has no login form'],
    ['another origin', JSON.stringify('otherOrigin'), 'otherOrigin', "the page the script ran in is not on the identity server's origin"],
    ['an answer the app does not know', '', 'unknownOutcome', 'the page gave no answer the app knows'],
  ] as const)('keeps the credentials back and submits nothing when the page reports %s', async (_name, answer, result, reason) => {
    const controller = formController();
    controller.scriptHandler = () => answer;
    expect(await inject(controller)).toBe(result);
    expect(controller.scripts).toEqual([injectionScript(config, username, password)]);
    expect(log()).toEqual([`Credentials not injected: ${reason}`]);
  });

  it('keeps the credentials back on a real login page that lost its user-name input', async () => {
    const page = openPage(loginPageHtml, loginPageUrl);
    page.document.getElementById('username')!.remove();
    const submits: string[] = [];
    page.document.addEventListener('submit', (event) => {
      event.preventDefault();
      submits.push('submit');
    });
    expect(await inject(new PageController(page))).toBe('noForm');
    expect(submits).toEqual([]);
    expect((page.document.getElementById('password') as HTMLInputElement).value).toBe('');
  });
});

describe('reading the page', () => {
  it('finds the user-account menu, hidden or not', async () => {
    expect(await checkUserAccountMenuPresence(new PageController(openPage(portalPageHtml, portalPageUrl)))).toBe(true);
    expect(await checkUserAccountMenuPresence(new PageController(openPage(loginPageHtml, loginPageUrl)))).toBe(false);
  });

  it('reads an error message without its double quotes', async () => {
    const page = openPage(loginPageHtml, loginPageUrl);
    page.document.querySelector('form')!.insertAdjacentHTML(
      'afterbegin',
      '<div class="form-item--error-message">Compte "marie" verrouillé : réessayez dans 5 min.</div>',
    );
    expect(await getErrorText(new PageController(page), config)).toBe('Compte marie verrouillé : réessayez dans 5 min.');
    expect(await getErrorText(new PageController(openPage(portalPageHtml, portalPageUrl)), config)).toBe('');
  });

  it('keeps the links of the login page', async () => {
    const controller = new PageController(openPage(loginPageHtml, loginPageUrl));
    const links = session('', '');
    await getForgetPasswordUrl(controller, links);
    await getSpaceCreationUrl(controller, links);
    expect(links.forgotPasswordUrl).toBe(
      'https://connexion.valmoran.test/realms/Valmoran/login-actions/reset-credentials?client_id=portail&tab_id=t1',
    );
    expect(links.spaceCreationUrl).toBe(
      'https://connexion.valmoran.test/realms/Valmoran/login-actions/registration?client_id=portail&tab_id=t1',
    );
  });

  it('hands the links to the session, which keeps them across a page without them', async () => {
    const provider = new AuthStateProvider(AuthService);
    await getForgetPasswordUrl(new PageController(openPage(loginPageHtml, loginPageUrl)), provider);
    await getSpaceCreationUrl(new PageController(openPage(loginPageHtml, loginPageUrl)), provider);
    const portal = new PageController(openPage(portalPageHtml, portalPageUrl));
    await getForgetPasswordUrl(portal, provider);
    await getSpaceCreationUrl(portal, provider);
    const reset = 'https://connexion.valmoran.test/realms/Valmoran/login-actions/reset-credentials?client_id=portail&tab_id=t1';
    const registration = 'https://connexion.valmoran.test/realms/Valmoran/login-actions/registration?client_id=portail&tab_id=t1';
    expect([provider.forgotPasswordUrl, provider.spaceCreationUrl]).toEqual([reset, registration]);
    expect(log()).toEqual([`Setting forgotPasswordUrl : ${reset}`, `Setting spacecreationUrl : ${registration}`]);
  });

  it('keeps the links read before on a page without them', async () => {
    const controller = new PageController(openPage(portalPageHtml, portalPageUrl));
    const links = session();
    await getForgetPasswordUrl(controller, links);
    await getSpaceCreationUrl(controller, links);
    expect(links.calls).toEqual([]);
    expect(links.forgotPasswordUrl).toBe('https://connexion.valmoran.test/avant');
    expect(links.spaceCreationUrl).toBe('https://connexion.valmoran.test/avant-creation');
  });

  it.each([
    ['checkUserAccountMenuPresence', (c: MemoryWebViewController) => checkUserAccountMenuPresence(c), false, 'Error checking user account menu: boom'],
    ['getErrorText', (c: MemoryWebViewController) => getErrorText(c, config), '', 'Erreur lors de la récupération du texte: boom'],
    [
      'getForgetPasswordUrl',
      (c: MemoryWebViewController) => getForgetPasswordUrl(c, session()),
      undefined,
      'Erreur lors de la récupération du Forgot password: boom',
    ],
    [
      'getSpaceCreationUrl',
      (c: MemoryWebViewController) => getSpaceCreationUrl(c, session()),
      undefined,
      "Erreur lors de la récupération du Creation d'espace: boom",
    ],
  ])('%s logs a failing script and gives its neutral value', async (_name, read, neutral, line) => {
    const controller = new MemoryWebViewController();
    controller.failures.failNext('runJavaScriptReturningResult', new Error('boom'));
    await expect(read(controller)).resolves.toBe(neutral);
    expect(log()).toEqual([line]);
  });

  it('logs a failure that is not an Error by its text', async () => {
    const controller = new MemoryWebViewController();
    controller.failures.failNext('runJavaScriptReturningResult', 'channel closed');
    expect(await checkUserAccountMenuPresence(controller)).toBe(false);
    expect(log()).toEqual(['Error checking user account menu: channel closed']);
  });
});
