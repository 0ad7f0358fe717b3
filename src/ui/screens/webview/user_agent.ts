// The user agent the web view sends: the engine's own, marked as the app's, and marked again
// while the session was opened with biometrics.
import type { ScriptResult } from '../../../platform/web_view';

export const appMarker = ' ValmoranApp ';
export const authBioMarker = ' AuthBio';

/**
 * The engine's user agent from the result of "navigator.userAgent". A text result comes
 * back as JSON, so one pair of surrounding double quotes is dropped; nothing else is
 * unescaped, and a text that only starts or only ends with a quote is kept whole.
 */
export function systemUserAgentFrom(result: ScriptResult): string {
  const text = String(result);
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** The engine's agent followed by the app's name and version. */
export function appUserAgent(systemUserAgent: string, versionName: string): string {
  return `${systemUserAgent}${appMarker}${versionName}`;
}

export function hasAuthBio(userAgent: string): boolean {
  return userAgent.endsWith(authBioMarker.trimStart());
}

export function withAuthBio(userAgent: string): string {
  return `${userAgent}${authBioMarker}`;
}

export function withoutAuthBio(userAgent: string): string {
  return userAgent.replaceAll(authBioMarker, '');
}
