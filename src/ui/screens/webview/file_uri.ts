// The "file:" URI the web view hands to a page's file input for a file of the device.

const hex = '0123456789ABCDEF';

/** Characters a URI path keeps as they are (RFC 3986 pchar, and "/" between segments). */
function keptInPath(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    "-._~!$&'()*+,;=:@/".includes(String.fromCharCode(code))
  );
}

/**
 * "file://" with an empty authority, then the absolute path with every other byte of its
 * UTF-8 form percent-encoded: a blank becomes %20, a "%" of the name %25, and "?" or "#"
 * cannot start a query or a fragment. A path given without its leading "/" is taken from
 * the root.
 */
export function fileUriFromPath(path: string): string {
  const absolute = path.startsWith('/') ? path : `/${path}`;
  let encoded = '';
  for (const byte of new TextEncoder().encode(absolute)) {
    encoded += byte < 0x80 && keptInPath(byte) ? String.fromCharCode(byte) : `%${hex[byte >> 4]}${hex[byte & 15]}`;
  }
  return `file://${encoded}`;
}
