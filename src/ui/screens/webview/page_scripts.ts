// The scripts the web view runs in the portal's and the identity server's pages, and how
// their results are read back.
//
// Results arrive in the engine's form: an absent result as empty text, booleans and numbers
// as themselves, anything else as its JSON text (a text value wrapped in double quotes).
import type { AppConfig } from '../../../config/env/app_config';
import type { ScriptResult } from '../../../platform/web_view';
import { maxExternalAddressLength } from './external_address';

/** The script channel through which pages hand new-window addresses to the app. */
export const newWindowChannel = 'NewWindow';

/** Shown while signed in to the portal; its presence, not its visibility, counts. */
const userAccountMenuSelector = '#block-useraccountmenu-menu';
const forgotPasswordLinkClass = 'mot-de-passe';
const spaceCreationLinkSelector = '.card.first-visit a';
const loginBlockSelector = 'section.login';
const footerSelector = '#page-footer';
const hiddenClass = 'd-none';

/**
 * `text` as a JavaScript string literal that no value can end or break out of: JSON escaping,
 * plus the two line separators (line terminators in older engines) and "<", so that neither
 * "</script>" nor "<!--" means anything should the text ever sit inside an HTML script element.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Run at every finished page: shows the insurance card at 95 %, and sends the addresses the
 * page opens in new windows to the app (which opens them outside) instead of opening them.
 * The address is posted as the page gave it, relative or not; a call without one posts nothing.
 * An address longer than any the app hands out travels no further than one character past that
 * length: enough for the app to refuse it, and a page cannot make it carry megabytes.
 */
export function pageFixScript(): string {
  return `(function () {
  var card = document.getElementsByClassName('card-landscape')[0];
  if (card) card.style.zoom = '95%';
  window.open = function (url) {
    if (url === undefined || url === null) return;
    var address = String(url);
    if (address.length > ${maxExternalAddressLength}) address = address.slice(0, ${maxExternalAddressLength + 1});
    window[${scriptStringLiteral(newWindowChannel)}].postMessage(address);
  };
})();`;
}

export function userAccountMenuScript(): string {
  return `document.querySelector(${scriptStringLiteral(userAccountMenuSelector)}) !== null`;
}

export function readUserAccountMenuPresence(result: ScriptResult): boolean {
  return String(result) === 'true';
}

/** Evaluates to the rendered text of the login page's error message, or "". */
export function errorTextScript(config: AppConfig): string {
  return `(function () {
  var message = document.getElementsByClassName(${scriptStringLiteral(config.errorMessageClass)})[0];
  return message ? message.innerText : '';
})()`;
}

function linkAddressScript(findLink: string): string {
  return `(function () {
  var link = ${findLink};
  return link && typeof link.href === 'string' ? link.href : '';
})()`;
}

/** Evaluates to the resolved address of the login page's password-reset link, or "". */
export function forgotPasswordLinkScript(): string {
  return linkAddressScript(`document.getElementsByClassName(${scriptStringLiteral(forgotPasswordLinkClass)})[0]`);
}

/** Evaluates to the resolved address of the account-creation link of the first-visit card, or "". */
export function spaceCreationLinkScript(): string {
  return linkAddressScript(`document.querySelector(${scriptStringLiteral(spaceCreationLinkSelector)})`);
}

/**
 * The text a reading script evaluated to, with every double quote removed. A text result
 * comes back as JSON, so it is decoded first: otherwise an escaped quote, backslash or line
 * break of the page's text would reach the member as "\", "\\" or "\n".
 */
export function readPageText(result: ScriptResult): string {
  let text = String(result);
  if (typeof result === 'string' && result.startsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(result);
      if (typeof decoded === 'string') text = decoded;
    } catch {
      // Not JSON after all: keep the text as it came.
    }
  }
  return text.replaceAll('"', '');
}

/** What the injection script found in the page it ran in. */
export type InjectionOutcome = 'filled' | 'otherOrigin' | 'noForm' | 'failed';

/** The origin (scheme, host, port) of the identity server, as a page's `location.origin` reads. */
export function identityOrigin(config: AppConfig): string {
  return new URL(`https://${config.identityHost}`).origin;
}

/**
 * Fills the identity server's login form with the member's credentials, and evaluates to its
 * `InjectionOutcome`. The script checks the page it runs in itself: the app read the address
 * a round trip earlier, and a navigation in between must not carry the credentials elsewhere.
 * It fills nothing outside the identity server's exact origin or on a page without both
 * inputs. The login block and the footer are hidden first, so the form never shows while it
 * is filled; a failure while filling only gets a line on the page's console.
 */
export function injectionScript(config: AppConfig, username: string, password: string): string {
  return `(function () {
  if (window.location.origin !== ${scriptStringLiteral(identityOrigin(config))}) return 'otherOrigin';
  const usernameInput = document.getElementById(${scriptStringLiteral(config.usernameInputId)});
  const passwordInput = document.getElementById(${scriptStringLiteral(config.passwordInputId)});
  if (!usernameInput || !passwordInput) return 'noForm';
  try {
    const username = ${scriptStringLiteral(username)};
    const password = ${scriptStringLiteral(password)};
    const loginBlock = document.querySelector(${scriptStringLiteral(loginBlockSelector)});
    const footer = document.querySelector(${scriptStringLiteral(footerSelector)});
    if (loginBlock) loginBlock.classList.add(${scriptStringLiteral(hiddenClass)});
    if (footer) footer.classList.add(${scriptStringLiteral(hiddenClass)});
    usernameInput.value = username;
    passwordInput.value = password;
    for (const type of ['input', 'change']) {
      usernameInput.dispatchEvent(new Event(type));
      passwordInput.dispatchEvent(new Event(type));
    }
    return 'filled';
  } catch (error) {
    console.log('Erreur injection: ' + (error && error.message !== undefined ? error.message : error));
    return 'failed';
  }
})()`;
}

const injectionOutcomes: readonly InjectionOutcome[] = ['filled', 'otherOrigin', 'noForm', 'failed'];

/** The outcome the injection script evaluated to, or null for any other value. */
export function readInjectionOutcome(result: ScriptResult): InjectionOutcome | null {
  const text = readPageText(result);
  return injectionOutcomes.find((outcome) => outcome === text) ?? null;
}

/** Clicks the login form's submit button, if the page has one. */
export function submitScript(config: AppConfig): string {
  return `(function () {
  var button = document.querySelector(${scriptStringLiteral(config.submitButtonSelector)});
  if (button) button.click();
})();`;
}
