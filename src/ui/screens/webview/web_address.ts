// Addresses the web view is asked to load or hand to another application.

/**
 * Checks that `text` is a whole address (with its scheme) and hands it back unchanged; an
 * empty or relative text, which the web view could not load, fails here at once.
 */
export function parseWebAddress(text: string): string {
  // Throws a TypeError ("Invalid URL") for anything that is not an absolute address.
  new URL(text);
  return text;
}

/**
 * `text` made whole against the address of the page that gave it, the way the page itself
 * would follow it: a relative address ("aide/guide", "/aide/faq") means nothing to another
 * application. A whole address, or one that cannot be resolved, is handed back unchanged.
 */
export function resolveWebAddress(text: string, pageUrl: string | null): string {
  if (URL.canParse(text)) return text;
  if (pageUrl === null || !URL.canParse(text, pageUrl)) return text;
  return new URL(text, pageUrl).href;
}
