// The "Cookie" request header that carries the web session to a native download.

/** A cookie as the web view's store hands it over; only the name and the value matter here. */
export interface StoredCookie {
  name?: string | null;
  value?: string | null;
}

/**
 * The store's reader cleans every value before it checks it: an escaped double quote becomes
 * a single quote, any other backslash goes, and so does every space.
 */
export function cleanCookieValue(value: string): string {
  return value.replaceAll('\\"', "'").replaceAll('\\', '').replaceAll(' ', '');
}

const separators = new Set('()<>@,;:\\"/[]?={} \t');

/** Every character is a token character of RFC 6265 (visible US-ASCII, no separator). */
export function isCookieName(name: string): boolean {
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (char.length > 1 || code <= 0x20 || code >= 0x7f || separators.has(char)) return false;
  }
  return true;
}

function isCookieOctet(code: number): boolean {
  return (
    code === 0x21 ||
    (code >= 0x23 && code <= 0x2b) ||
    (code >= 0x2d && code <= 0x3a) ||
    (code >= 0x3c && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e)
  );
}

/** Cookie octets of RFC 6265, optionally inside one pair of double quotes. */
export function isCookieValue(value: string): boolean {
  let start = 0;
  let end = value.length;
  if (end >= 2 && value.startsWith('"') && value.endsWith('"')) {
    start += 1;
    end -= 1;
  }
  for (let i = start; i < end; i += 1) {
    if (!isCookieOctet(value.charCodeAt(i))) return false;
  }
  return true;
}

/**
 * One name=value pair per cookie name, at the place of its first cookie and with the value of
 * its last, joined by "; "; empty text when there is no cookie. Cookies that the store's reader
 * would refuse (a name or a cleaned value outside RFC 6265) are left out.
 */
export function cookieHeader(cookies: readonly StoredCookie[]): string {
  const pairs = new Map<string, string>();
  for (const stored of cookies) {
    const name = stored.name ?? '';
    const value = cleanCookieValue(stored.value ?? '');
    if (!isCookieName(name) || !isCookieValue(value)) continue;
    pairs.set(name, value);
  }
  return [...pairs].map(([name, value]) => `${name}=${value}`).join('; ');
}

/** The names of the pairs of a header made by `cookieHeader`, for the log: never the values. */
export function cookieNamesOfHeader(header: string): string[] {
  if (header === '') return [];
  return header.split('; ').map((pair) => pair.substring(0, pair.indexOf('=')));
}
