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
