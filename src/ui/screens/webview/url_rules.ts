// How the web view tells the pages it shows apart, from their address alone.
//
// Every rule works on the address exactly as the web view reports it, as one text: nothing
// is parsed, decoded or case-folded (except by the PDF-link rule). The substring tests are
// deliberate: the card-payment pages carry a return address on a whitelisted host in their
// query, and must stay in the web view because of it.
import { logValue } from '../../../foundation/log_value';
import type { AppConfig } from '../../../config/env/app_config';
import { debugPrint } from '../../../platform';

/** Text that keeps a login entry point from counting as the portal's login page. */
const storeMarker = 'valmoranstore';
const realUrlMarkers = ['http://', 'https://', 'mailto:', 'tel:'];
const pdfLinkMarkers = ['.pdf', '/download', 'isdownload', 'downloadpdf'];

function containsAny(url: string, entries: readonly string[]): boolean {
  return entries.some((entry) => url.includes(entry));
}

/** The address up to (not including) its first "?". */
function beforeQuery(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}

/** Whether a navigation to `url` may stay in the web view. */
export function isWhitelisted(config: AppConfig, url: string): boolean {
  debugPrint(`Checking if ${logValue(url)} is whitelisted`);
  const result = containsAny(url, config.urlsWhitelisted);
  debugPrint(result ? `URL is whitelisted: ${logValue(url)}` : `URL is NOT whitelisted: ${logValue(url)}`);
  return result;
}

/** A side page of the identity server: password reset, registration, required action. */
export function isLoginAction(config: AppConfig, url: string): boolean {
  debugPrint(`Checking if ${logValue(url)} is a login action URL`);
  const result = containsAny(url, config.loginActionsUrls);
  debugPrint(result ? `URL is login action: ${logValue(url)}` : `URL is NOT login action: ${logValue(url)}`);
  return result;
}

/**
 * A page where the member has to sign in: a login entry point, or the bare portal address.
 * Logins started from the shop sites are theirs, not the portal's.
 */
export function isLoginPage(config: AppConfig, url: string): boolean {
  debugPrint(`Checking if ${logValue(url)} is a login page`);
  const candidate = containsAny(url, config.matchLoginPaths) || url === config.baseUrl;
  const result = candidate && !url.includes(storeMarker) && !url.includes(config.lensShopPrefix);
  debugPrint(result ? `URL is login page: ${logValue(url)}` : `URL is NOT login page: ${logValue(url)}`);
  return result;
}

/** Exactly one of the portal's home-page addresses. */
export function isRootPage(config: AppConfig, url: string): boolean {
  return config.matchRootPaths.includes(url);
}

/** Any page of the portal: an address that begins with one of its home-page addresses. */
export function containRootPage(config: AppConfig, url: string): boolean {
  return config.matchRootPaths.some((root) => url.startsWith(root));
}

function startsWithLink(link: string, url: string): boolean {
  return link !== '' && url.startsWith(beforeQuery(link));
}

/** The password-reset page whose link was read from the login page (`forgotPasswordUrl`). */
export function isForgotPasswordUrl(forgotPasswordUrl: string, url: string): boolean {
  return startsWithLink(forgotPasswordUrl, url);
}

/** The account-creation page whose link was read from the login page (`spaceCreationUrl`). */
export function isCreateSpaceUrl(spaceCreationUrl: string, url: string): boolean {
  return startsWithLink(spaceCreationUrl, url);
}

/** An address that leads somewhere (web, e-mail, telephone), unlike about: or data: pages. */
export function isRealUrl(url: string): boolean {
  return containsAny(url, realUrlMarkers);
}

/** A page of the contact-lens shop, in production or in the second environment. */
export function isOclivaWebsite(config: AppConfig, url: string): boolean {
  const result = url.includes(`${config.lensShopPrefix}.`) || url.includes(`${config.lensShopPrefixSecond}.`);
  debugPrint(result ? `URL is ocliva website: ${logValue(url)}` : `URL is NOT ocliva website: ${logValue(url)}`);
  return result;
}

/** A document the app downloads and shows itself instead of letting the web view load it. */
export function isPdfLink(url: string): boolean {
  return containsAny(url.toLowerCase(), pdfLinkMarkers);
}

/** The identity server's answer to a submitted login form, whatever its query. */
export function isAuthenticatePage(config: AppConfig, url: string): boolean {
  return beforeQuery(url) === config.authenticatePageUrl;
}
