// How the device screen opens the app: the session's secret and the frame's insets in the
// fragment of the app page's address (a fragment is never sent to a server nor in a Referer).
// The channel's address is not among them: the app reaches only the host that served its page,
// whatever a page that opens or frames it puts in its address.
import type { EdgeInsets } from '../../src/platform/display';

export interface LaunchParams {
  secret: string | null;
  insets: EdgeInsets;
}

/** The status bar of the device screen's frame. */
export const defaultInsets: EdgeInsets = { top: 24, right: 0, bottom: 0, left: 0 };

export function readLaunchParams(href: string): LaunchParams {
  const hash = new URL(href).hash.replace(/^#/, '');
  const params = new URLSearchParams(hash);
  return {
    secret: params.get('secret'),
    insets: parseInsets(params.get('insets')) ?? defaultInsets,
  };
}

/** The fragment the device screen puts on the app page's address. */
export function launchFragment(params: { secret: string; insets: EdgeInsets }): string {
  const { top, right, bottom, left } = params.insets;
  return '#' + new URLSearchParams({ secret: params.secret, insets: `${top},${right},${bottom},${left}` }).toString();
}

/** The channel of the host that served the page at `href`: the only one its page may talk to. */
export function ownChannelUrl(href: string): string {
  const url = new URL(href);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}/channel`;
}

function parseInsets(text: string | null): EdgeInsets | null {
  if (!text) return null;
  const values = text.split(',').map(Number);
  if (values.length !== 4 || values.some((v) => !Number.isFinite(v) || v < 0)) return null;
  const [top, right, bottom, left] = values;
  return { top, right, bottom, left };
}
