// Where the device screen finds its channel and how it opens the app.
import { defaultInsets, launchFragment } from '../protocol/launch';

export const frameSize = { width: 400, height: 800 };
export const statusBarHeight = defaultInsets.top;

export interface ScreenLaunch {
  secret: string;
  channelUrl: string;
  /** The app page, with the channel and the frame's insets in its fragment. */
  appUrl: string;
}

/** Reads `…/device/screen/index.html#secret=…`; null without a secret. */
export function screenLaunch(href: string): ScreenLaunch | null {
  const url = new URL(href);
  const secret = new URLSearchParams(url.hash.replace(/^#/, '')).get('secret');
  if (!secret) return null;
  const channelUrl = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}/channel`;
  const app = new URL('../../index.html', url);
  app.hash = launchFragment({ channelUrl, secret, insets: defaultInsets }).slice(1);
  return { secret, channelUrl, appUrl: app.href };
}
