// What the web view learns from the page it shows, and the sign-in by filling the identity
// server's login form. A failing script never fails these operations: they log it and give
// their neutral value.
import type { AppConfig } from '../../../config/env/app_config';
import { debugPrint } from '../../../platform';
import type { WebViewController } from '../../../platform/web_view';
import { errorText } from '../../../foundation/error_text';
import {
  errorTextScript,
  forgotPasswordLinkScript,
  injectionScript,
  readInjectionOutcome,
  readPageText,
  readUserAccountMenuPresence,
  spaceCreationLinkScript,
  submitScript,
  userAccountMenuScript,
} from './page_scripts';

/** Where the links read from the login page are kept (the session). */
export interface LoginPageLinks {
  setForgotPasswordUrl(url: string): void;
  setSpaceCreationUrl(url: string): void;
}

/** Time the login form is given to take the typed values before it is submitted. */
export const submitDelayMs = 100;

export type Wait = (ms: number) => Promise<void>;

const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the page shows the user-account menu, that is the member is signed in. */
export async function checkUserAccountMenuPresence(controller: WebViewController): Promise<boolean> {
  try {
    return readUserAccountMenuPresence(await controller.runJavaScriptReturningResult(userAccountMenuScript()));
  } catch (error) {
    debugPrint(`Error checking user account menu: ${errorText(error)}`);
    return false;
  }
}

/** The login page's error message, or "" when it shows none. */
export async function getErrorText(controller: WebViewController, config: AppConfig): Promise<string> {
  try {
    return readPageText(await controller.runJavaScriptReturningResult(errorTextScript(config)));
  } catch (error) {
    debugPrint(`Erreur lors de la récupération du texte: ${errorText(error)}`);
    return '';
  }
}

/** Keeps the login page's password-reset link; a page without one keeps the link read before. */
export async function getForgetPasswordUrl(
  controller: WebViewController,
  session: Pick<LoginPageLinks, 'setForgotPasswordUrl'>,
): Promise<void> {
  try {
    const url = readPageText(await controller.runJavaScriptReturningResult(forgotPasswordLinkScript()));
    if (url !== '') session.setForgotPasswordUrl(url);
  } catch (error) {
    debugPrint(`Erreur lors de la récupération du Forgot password: ${errorText(error)}`);
  }
}

/** Keeps the login page's account-creation link; a page without one keeps the link read before. */
export async function getSpaceCreationUrl(
  controller: WebViewController,
  session: Pick<LoginPageLinks, 'setSpaceCreationUrl'>,
): Promise<void> {
  try {
    const url = readPageText(await controller.runJavaScriptReturningResult(spaceCreationLinkScript()));
    if (url !== '') session.setSpaceCreationUrl(url);
  } catch (error) {
    debugPrint(`Erreur lors de la récupération du Creation d'espace: ${errorText(error)}`);
  }
}

/**
 * Whether `url` is a page of the identity server, the only pages credentials may go into.
 * The address is parsed and its scheme and host compared whole, never searched for the host
 * name: it must be https on exactly the identity host and port. Parsing folds the host's case
 * and drops a default port (":443") and any user name before "@"; a trailing dot, another port
 * or another scheme make it a different page.
 */
export function isIdentityServerPage(config: AppConfig, url: string | null): boolean {
  if (url === null) return false;
  let page: URL;
  let identity: URL;
  try {
    page = new URL(url);
    identity = new URL(`https://${config.identityHost}`);
  } catch {
    return false;
  }
  return page.protocol === 'https:' && page.host === identity.host;
}

/** How a sign-in by the login form went: submitted, or why the credentials were kept back. */
export type InjectionResult = 'submitted' | 'notIdentityPage' | 'otherOrigin' | 'noForm' | 'unknownOutcome';

const keptBackReasons: Record<Exclude<InjectionResult, 'submitted'>, string> = {
  notIdentityPage: "the page shown is not the identity server's",
  otherOrigin: "the page the script ran in is not on the identity server's origin",
  noForm: 'the page has no login form',
  unknownOutcome: 'the page gave no answer the app knows',
};

/**
 * Signs the member in by filling and submitting the login form of the page shown, only when
 * that page belongs to the identity server and the script finds the form there. The form is
 * submitted even when filling it failed inside the page, so the identity server answers; when
 * the credentials were kept back the reason is logged and nothing is submitted.
 */
export async function injectCredentials(
  controller: WebViewController,
  config: AppConfig,
  username: string,
  password: string,
  wait: Wait = sleep,
): Promise<InjectionResult> {
  const keptBack = (reason: Exclude<InjectionResult, 'submitted'>): InjectionResult => {
    debugPrint(`Credentials not injected: ${keptBackReasons[reason]}`);
    return reason;
  };
  let url: string | null;
  try {
    url = await controller.currentUrl();
  } catch (error) {
    debugPrint(`Error getting current URL: ${errorText(error)}`);
    return keptBack('notIdentityPage');
  }
  if (!isIdentityServerPage(config, url)) return keptBack('notIdentityPage');

  try {
    const outcome = readInjectionOutcome(await controller.runJavaScriptReturningResult(injectionScript(config, username, password)));
    if (outcome === null) return keptBack('unknownOutcome');
    if (outcome === 'otherOrigin' || outcome === 'noForm') return keptBack(outcome);
  } catch (error) {
    // The engine could not say: the form may well be filled, and the answer will tell.
    debugPrint(errorText(error));
  }
  await wait(submitDelayMs);
  try {
    await controller.runJavaScript(submitScript(config));
  } catch (error) {
    debugPrint(errorText(error));
  }
  return 'submitted';
}
