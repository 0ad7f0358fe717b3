// Where a redirect leads, worked out from its answer before the engine follows it.

/**
 * The web address a redirect from `from` to `location` leads to, as the engine follows it (the
 * fragment of `from` kept when `location` has none), or null when it leads to no web page.
 */
export function redirectTarget(from: string, location: string): string | null {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  const fragment = from.indexOf('#');
  return location.includes('#') || fragment < 0 ? target.href : target.href + from.slice(fragment);
}
