import { describe, expect, it } from 'vitest';
import { ProductionConfig } from '../../../config/env/production';
import { loginPageHtml, loginPageUrl, openPage, portalPageHtml, portalPageUrl, type FixturePage } from './fixtures/fixture_page';
import {
  errorTextScript,
  forgotPasswordLinkScript,
  injectionScript,
  pageFixScript,
  readInjectionOutcome,
  readPageText,
  readUserAccountMenuPresence,
  scriptStringLiteral,
  spaceCreationLinkScript,
  submitScript,
  userAccountMenuScript,
} from './page_scripts';

const config = new ProductionConfig();

const awkward = [
  ['double quote', 'mot"de"passe'],
  ['backslash', 'C:\\Users\\marie\\'],
  ['apostrophe', "l'été d'Anaïs"],
  ['line breaks', 'ligne 1\nligne 2\r\nligne 3'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['a closing script tag', '</script><script>alert(1)</script><!--'],
  ['non-Latin letters', 'Ωμέγα пароль 密码 كلمة 🔑'],
  ['template and expression syntax', '${alert(1)}`"+alert(1)+"'],
  ['a lone surrogate', 'x\ud800y'],
  ['the empty text', ''],
] as const;

describe('scriptStringLiteral', () => {
  it.each(awkward)('evaluates back to a text with %s', (_name, text) => {
    const literal = scriptStringLiteral(text);
    expect((0, eval)(literal)).toBe(text);
    expect(literal).not.toMatch(/[\u2028\u2029<]/);
  });
});

/** Records every value the page's code assigns to `input`, before the input sanitises it. */
function recordAssignments(page: FixturePage, input: HTMLInputElement, onAssign: (value: string) => void): void {
  const native = Object.getOwnPropertyDescriptor(page.window.HTMLInputElement.prototype, 'value')!;
  Object.defineProperty(input, 'value', {
    configurable: true,
    get(): string {
      return native.get!.call(this) as string;
    },
    set(value: string) {
      onAssign(value);
      native.set!.call(this, value);
    },
  });
}

function loginPage(): FixturePage & { username: HTMLInputElement; password: HTMLInputElement; clicks: string[] } {
  const page = openPage(loginPageHtml, loginPageUrl);
  const clicks: string[] = [];
  page.document.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    clicks.push(`${target.tagName.toLowerCase()}[type=${target.getAttribute('type')}]`);
  });
  // jsdom cannot navigate: keep the click, drop the form post.
  page.document.addEventListener('submit', (event) => event.preventDefault());
  return {
    ...page,
    username: page.document.getElementById('username') as HTMLInputElement,
    password: page.document.getElementById('password') as HTMLInputElement,
    clicks,
  };
}

describe('injectionScript', () => {
  it.each(awkward)('places a user name and a password with %s in the form exactly', (_name, text) => {
    const page = loginPage();
    const assigned: Record<string, string[]> = { username: [], password: [] };
    recordAssignments(page, page.username, (v) => assigned.username.push(v));
    recordAssignments(page, page.password, (v) => assigned.password.push(v));

    expect(page.run(injectionScript(config, `${text}@valmoran.test`, text))).toBe('"filled"');

    expect(assigned).toEqual({ username: [`${text}@valmoran.test`], password: [text] });
    expect(page.console).toEqual([]);
    expect(page.window.document.title).toBe('Connexion - Mutuelle Valmoran');
  });

  it('fills the inputs with the values unchanged', () => {
    // Single-line inputs drop line breaks by themselves, so the values here have none.
    const page = loginPage();
    const username = 'marie."o\'brien"\\\u2028Ωμέγα</script>@valmoran.test';
    const password = 'p"a\\s\'s\u2029密码</script>';
    page.run(injectionScript(config, username, password));
    expect(page.username.value).toBe(username);
    expect(page.password.value).toBe(password);
  });

  it('hides the form before filling it, then fires input and change on each field in order', () => {
    const page = loginPage();
    const block = page.document.querySelector('section.login')!;
    const footer = page.document.getElementById('page-footer')!;
    const seen: string[] = [];
    recordAssignments(page, page.username, () =>
      seen.push(`fill username, hidden: ${block.classList.contains('d-none')} ${footer.classList.contains('d-none')}`),
    );
    for (const input of [page.username, page.password]) {
      for (const type of ['input', 'change']) {
        input.addEventListener(type, (event) =>
          seen.push(
            `${event.type} ${input.id} bubbles=${event.bubbles} cancelable=${event.cancelable} ` +
              `values=${page.username.value}/${page.password.value}`,
          ),
        );
      }
    }
    page.run(injectionScript(config, 'marie@valmoran.test', 'secret'));
    expect(seen).toEqual([
      'fill username, hidden: true true',
      'input username bubbles=false cancelable=false values=marie@valmoran.test/secret',
      'input password bubbles=false cancelable=false values=marie@valmoran.test/secret',
      'change username bubbles=false cancelable=false values=marie@valmoran.test/secret',
      'change password bubbles=false cancelable=false values=marie@valmoran.test/secret',
    ]);
    expect(page.clicks).toEqual([]);
  });

  it.each([
    ['the user-name input', 'username'],
    ['the password input', 'password'],
  ])('on a page without %s, fills nothing, hides nothing and says so', (_name, missing) => {
    const page = loginPage();
    page.document.getElementById(missing)!.remove();
    const events: string[] = [];
    for (const input of page.document.querySelectorAll('input')) input.addEventListener('input', () => events.push(input.id));

    expect(readInjectionOutcome(page.run(injectionScript(config, 'marie@valmoran.test', 'secret')))).toBe('noForm');

    expect(page.document.querySelector('section.login')!.classList.contains('d-none')).toBe(false);
    expect([...page.document.querySelectorAll('input')].map((input) => input.value).filter((v) => v === 'secret' || v.startsWith('marie'))).toEqual([]);
    expect(events).toEqual([]);
  });

  // The page is checked in the page: what the app read one round trip earlier may be stale.
  it.each([
    ['the portal', 'https://espace.valmoran.test/tableau-de-bord'],
    ['plain HTTP on the identity host', 'http://connexion.valmoran.test/realms/Valmoran/protocol/openid-connect/auth'],
    ['another port of the identity host', 'https://connexion.valmoran.test:8443/realms/Valmoran/protocol/openid-connect/auth'],
    ['a longer host that starts with the identity host', 'https://connexion.valmoran.test.example/realms/Valmoran/protocol/openid-connect/auth'],
    ['a sub-domain of the identity host', 'https://login.connexion.valmoran.test/realms/Valmoran/protocol/openid-connect/auth'],
  ])('on a login form of %s, fills nothing', (_name, url) => {
    const page = openPage(loginPageHtml, url);
    page.document.addEventListener('submit', (event) => event.preventDefault());
    expect(readInjectionOutcome(page.run(injectionScript(config, 'marie@valmoran.test', 'secret')))).toBe('otherOrigin');
    expect((page.document.getElementById('username') as HTMLInputElement).value).toBe('');
    expect((page.document.getElementById('password') as HTMLInputElement).value).toBe('');
    expect(page.document.querySelector('section.login')!.classList.contains('d-none')).toBe(false);
  });

  it('fills the form on the identity origin however the address writes its host', () => {
    const page = openPage(loginPageHtml, 'https://CONNEXION.valmoran.test:443/realms/Valmoran/protocol/openid-connect/auth');
    expect(readInjectionOutcome(page.run(injectionScript(config, 'marie@valmoran.test', 'secret')))).toBe('filled');
    expect((page.document.getElementById('password') as HTMLInputElement).value).toBe('secret');
  });

  it('reports a failure while filling on the console and as its outcome', () => {
    const page = loginPage();
    Object.defineProperty(page.username, 'value', {
      set() {
        throw new Error('champ verrouillé');
      },
    });
    expect(readInjectionOutcome(page.run(injectionScript(config, 'marie@valmoran.test', 'secret')))).toBe('failed');
    expect(page.console).toEqual(['Erreur injection: champ verrouillé']);
  });

  it('fills a page without login block or footer', () => {
    const page = loginPage();
    page.document.querySelector('section.login')!.replaceWith(page.document.getElementById('kc-form-login')!);
    page.document.getElementById('page-footer')!.remove();
    page.run(injectionScript(config, 'marie@valmoran.test', 'secret'));
    expect([page.username.value, page.password.value]).toEqual(['marie@valmoran.test', 'secret']);
    expect(page.console).toEqual([]);
  });
});

describe('submitScript', () => {
  it('clicks the submit button, not the first button', () => {
    const page = loginPage();
    page.run(submitScript(config));
    expect(page.clicks).toEqual(['button[type=submit]']);
  });

  it('does nothing on a page without a submit button', () => {
    const page = openPage(portalPageHtml, portalPageUrl);
    expect(() => page.run(submitScript(config))).not.toThrow();
  });
});

describe('pageFixScript', () => {
  function portalPage(): FixturePage & { posted: string[] } {
    const page = openPage(portalPageHtml, portalPageUrl);
    const posted: string[] = [];
    Object.assign(page.window, { NewWindow: { postMessage: (text: string) => posted.push(text) } });
    page.run(pageFixScript());
    return { ...page, posted };
  }

  it('shows the first insurance card at 95 %', () => {
    const cards = portalPage().document.querySelectorAll<HTMLElement>('.card-landscape');
    expect(cards[0].style.getPropertyValue('zoom')).toBe('95%');
    expect(cards[1].getAttribute('style')).toBeNull();
  });

  it.each([
    ['a relative address', "window.open('/documents/guide?id=3', '_blank', 'noopener')", ['/documents/guide?id=3']],
    ['an absolute address', "window.open('https://www.example.com/')", ['https://www.example.com/']],
    ['an address object', "window.open(new URL('https://www.example.com/a'))", ['https://www.example.com/a']],
    ['no address', 'window.open()', []],
    ['an address of exactly the longest handed out', `window.open('https://a.test/#' + 'x'.repeat(8192 - 16))`, [`https://a.test/#${'x'.repeat(8192 - 16)}`]],
    ['an address of a megabyte, one character past the longest', `window.open('https://a.test/#' + 'x'.repeat(1048576))`, [`https://a.test/#${'x'.repeat(8192 - 15)}`]],
  ])('posts %s on the NewWindow channel and opens nothing', (_name, call, expected) => {
    const page = portalPage();
    expect(page.run(call)).toBe('');
    expect(page.posted).toEqual(expected);
  });

  it('leaves a page without a card as it was', () => {
    const page = openPage(loginPageHtml, loginPageUrl);
    expect(page.run(pageFixScript())).toBe('');
    expect(page.console).toEqual([]);
  });
});

describe('userAccountMenuScript', () => {
  it('finds the menu even when it is hidden', () => {
    const page = openPage(portalPageHtml, portalPageUrl);
    expect(page.run(userAccountMenuScript())).toBe(true);
  });

  it('finds no menu on the login page', () => {
    expect(openPage(loginPageHtml, loginPageUrl).run(userAccountMenuScript())).toBe(false);
  });

  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['', false],
    ['"true"', false],
    [1, false],
  ])('reads %j as %s', (result, expected) => {
    expect(readUserAccountMenuPresence(result)).toBe(expected);
  });
});

describe('errorTextScript', () => {
  it('reads the error message without its double quotes', () => {
    const page = openPage(loginPageHtml, loginPageUrl);
    const message = page.document.createElement('span');
    message.className = 'form-item--error-message';
    message.textContent = 'Le champ "Adresse e-mail" ou le mot de passe est invalide.';
    page.document.querySelector('form')!.prepend(message);
    expect(readPageText(page.run(errorTextScript(config)))).toBe('Le champ Adresse e-mail ou le mot de passe est invalide.');
  });

  it('reads the empty text when the page shows no error', () => {
    expect(readPageText(openPage(loginPageHtml, loginPageUrl).run(errorTextScript(config)))).toBe('');
  });
});

describe('link scripts', () => {
  it('read the resolved password-reset and account-creation addresses', () => {
    const page = openPage(loginPageHtml, loginPageUrl);
    expect(readPageText(page.run(forgotPasswordLinkScript()))).toBe(
      'https://connexion.valmoran.test/realms/Valmoran/login-actions/reset-credentials?client_id=portail&tab_id=t1',
    );
    expect(readPageText(page.run(spaceCreationLinkScript()))).toBe(
      'https://connexion.valmoran.test/realms/Valmoran/login-actions/registration?client_id=portail&tab_id=t1',
    );
  });

  it('read the empty text on a page without the links', () => {
    const page = openPage(portalPageHtml, portalPageUrl);
    expect(page.run(forgotPasswordLinkScript())).toBe('""');
    expect(readPageText(page.run(forgotPasswordLinkScript()))).toBe('');
    expect(readPageText(page.run(spaceCreationLinkScript()))).toBe('');
  });

  it('take only a link inside a first-visit card', () => {
    const page = openPage(loginPageHtml, loginPageUrl);
    page.document.querySelector('.first-visit')!.classList.remove('card');
    expect(readPageText(page.run(spaceCreationLinkScript()))).toBe('');
  });
});

describe('readPageText', () => {
  it.each([
    ['', ''],
    ['"Identifiant invalide."', 'Identifiant invalide.'],
    ['"Le champ \\"Adresse\\" est requis."', 'Le champ Adresse est requis.'],
    ['"C:\\\\dossier"', 'C:\\dossier'],
    ['"ligne 1\\nligne 2"', 'ligne 1\nligne 2'],
    ['"\\u003Cb\\u003E"', '<b>'],
    ['dit "oui" sans JSON', 'dit oui sans JSON'],
    ['"pas fini', 'pas fini'],
    ['{"a":1}', '{a:1}'],
    [42, '42'],
    [false, 'false'],
  ])('reads %j as %j', (result, expected) => {
    expect(readPageText(result)).toBe(expected);
  });
});
