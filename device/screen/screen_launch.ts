// How the device screen begins its session: its address holds a single-use ticket, spent at the
// host for the secret of a new session; the page then puts a new ticket in its own address, so
// that reloading it (or opening it in another window) begins again, as reopening would.
import { launchPath, type LaunchAnswer } from '../protocol/channel';
import { defaultInsets, launchFragment, ownChannelUrl } from '../protocol/launch';

export const frameSize = { width: 400, height: 800 };
export const statusBarHeight = defaultInsets.top;

export interface ScreenLaunch {
  secret: string;
  channelUrl: string;
  /** The app page, with the channel and the frame's insets in its fragment. */
  appUrl: string;
}

/** The ticket of `…/device/screen/index.html#ticket=…`; null without one. */
export function screenTicket(href: string): string | null {
  return new URLSearchParams(new URL(href).hash.replace(/^#/, '')).get('ticket') || null;
}

/** The same address with `ticket` in place of the one it had. */
export function addressWithTicket(href: string, ticket: string): string {
  const url = new URL(href);
  url.hash = new URLSearchParams({ ticket }).toString();
  return url.href;
}

/** Where the channel of the host that served `href` is, and the app's address for `secret`. */
export function screenLaunch(href: string, secret: string): ScreenLaunch {
  const channelUrl = ownChannelUrl(href);
  const app = new URL('../../index.html', href);
  app.hash = launchFragment({ secret, insets: defaultInsets }).slice(1);
  return { secret, channelUrl, appUrl: app.href };
}

export type SessionStart = { begun: true; answer: LaunchAnswer } | { begun: false; reason: 'spent' | 'unreachable' };

/** Spends `ticket` at the host that served `href`. */
export async function beginScreenSession(href: string, ticket: string, fetchFn: typeof fetch = fetch): Promise<SessionStart> {
  let response: Response;
  try {
    response = await fetchFn(new URL(launchPath, href).href, { method: 'POST', body: ticket, cache: 'no-store' });
  } catch {
    return { begun: false, reason: 'unreachable' };
  }
  if (!response.ok) return { begun: false, reason: response.status === 410 ? 'spent' : 'unreachable' };
  const answer = (await response.json()) as Partial<LaunchAnswer>;
  if (typeof answer.secret !== 'string' || typeof answer.ticket !== 'string') return { begun: false, reason: 'unreachable' };
  return { begun: true, answer: { secret: answer.secret, ticket: answer.ticket } };
}
