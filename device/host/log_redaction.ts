// One-time values of a sign-in (the authorization code, the state and nonce that bind it, the
// identity server's session step) are as good as a password while they live: no log line keeps
// them. Everything else of a line stays as it was, so a log still tells what happened.

/** Query (and fragment) parameters whose values never reach a log. */
export const oneTimeParameters = ['code', 'state', 'nonce', 'session_code', 'execution'] as const;

export const redactedValue = '[redacted]';

// A parameter starts after "?", "&", "#" or ";" as written, or after their percent-encoded forms
// when an address travels inside another one's query (a redirect_uri, say); its value runs to
// the next separator, written or encoded, or to the end of the address.
const separator = String.raw`(?:[?&#;]|%3[Ff]|%26|%23)`;
const equals = String.raw`(?:=|%3[Dd])`;
const value = String.raw`(?:(?!%26|%23)[^&#;\s"'<>\\])+`;
const pattern = new RegExp(`(${separator}(?:${oneTimeParameters.join('|')})${equals})${value}`, 'g');

export function redactOneTimeValues(line: string): string {
  return line.replace(pattern, `$1${redactedValue}`);
}

