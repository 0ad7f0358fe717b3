// Scripts the web view puts in every document it loads, before the page's own scripts.

/**
 * The function through which documents reach the host (script channels, links to other
 * applications). The host takes only calls that carry the web view's token, which the script
 * below keeps to itself: it replaces the function, before any script of the document runs, by
 * one that adds the token, and that a document of an opaque origin (a frame sandboxed without
 * `allow-same-origin`) cannot use at all, since nothing it says can be told apart from what
 * any other sandboxed content would say.
 */
export const bridgeName = '__valmoranWebView';

/** Schemes a browser engine loads itself; every other one belongs to another application. */
export const webSchemes = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'filesystem:'];

export function isWebUrl(url: string): boolean {
  try {
    return webSchemes.includes(new URL(url).protocol);
  } catch {
    return true;
  }
}

/**
 * Keeps navigations to other applications (tel:, mailto:, sms:, intent:, custom schemes) from
 * reaching the engine, which would open a dialog no one can close and stop the page's input:
 * they are reported to the host instead, however the page starts them. Also loads new-window
 * requests in the same page, as a phone's web view does without multiple-window support.
 */
export function guardScript(token: string): string {
  return `(() => {
  const bridge = ${JSON.stringify(bridgeName)};
  const token = ${JSON.stringify(token)};
  const host = window[bridge];
  const opaque = self.origin === 'null';
  const call = (...args) => {
    if (opaque || typeof host !== 'function') return;
    try { host(token, ...args); } catch {}
  };
  try {
    Object.defineProperty(window, bridge, { value: call, writable: false, configurable: false, enumerable: false });
  } catch {}
  const web = new Set(${JSON.stringify(webSchemes)});
  const resolve = (url) => { try { return new URL(String(url), document.baseURI).href; } catch { return null; } };
  const isOther = (href) => { try { return !web.has(new URL(href).protocol); } catch { return false; } };
  const report = (href) => call('navigate', href);
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const href = event.destination.url;
      if (isOther(href) && event.cancelable) {
        event.preventDefault();
        report(href);
      }
    });
  }
  const newWindowTarget = (target) => target && !['_self', '_top', '_parent'].includes(target.toLowerCase());
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || !newWindowTarget(link.getAttribute('target')) || link.hasAttribute('download')) return;
    event.preventDefault();
    const href = resolve(link.getAttribute('href'));
    if (!href) return;
    if (isOther(href)) report(href);
    else window.location.href = href;
  });
  window.open = function open(url) {
    const href = url === undefined || url === '' ? null : resolve(url);
    if (href && isOther(href)) report(href);
    else if (href) window.location.href = href;
    return null;
  };
})();`;
}

/** The global `name` with `postMessage(text)`, as the app's script channels appear to pages. */
export function channelScript(name: string): string {
  return `(() => {
  const name = ${JSON.stringify(name)};
  const bridge = ${JSON.stringify(bridgeName)};
  if (window[name] && window[name].__valmoranChannel) return;
  const channel = { postMessage(message) { window[bridge]('channel', name, String(message)); } };
  Object.defineProperty(channel, '__valmoranChannel', { value: true });
  Object.defineProperty(window, name, { value: Object.freeze(channel), configurable: true, writable: true });
})();`;
}
