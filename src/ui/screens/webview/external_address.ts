// What the web view hands to other applications of the phone: a page's new windows, and the
// navigations that leave the whitelist. Only addresses that a phone gives to another
// application go out; the rest (script, data and file addresses, the browser's own pages,
// intents) would run or show something in the wrong place, or nowhere.
import { logValue } from '../../../foundation/log_value';

/** Schemes the phone's applications take: the browser, the dialer, mail, messages, maps. */
export const externalSchemes: readonly string[] = ['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'smsto:', 'mms:', 'geo:'];

/** The longest address handed out, as for app links. */
export const maxExternalAddressLength = 8192;

export type ExternalAddress = { kind: 'open'; address: string } | { kind: 'refused'; reason: string };

/** Whether `address` (whole, with its scheme) may be handed to another application. */
export function externalAddress(address: string): ExternalAddress {
  if (address.length > maxExternalAddressLength) {
    return { kind: 'refused', reason: `address longer than ${maxExternalAddressLength} characters` };
  }
  let scheme: string;
  try {
    scheme = new URL(address).protocol;
  } catch {
    return { kind: 'refused', reason: `not a whole address: ${logValue(address, 200)}` };
  }
  if (!externalSchemes.includes(scheme)) return { kind: 'refused', reason: `no application takes ${scheme} addresses` };
  return { kind: 'open', address };
}

/**
 * Keeps a page from flooding the phone with other applications: the same address again within
 * `repeatMicros` of the last time it was asked for is the same request, and at most
 * `maxPerWindow` addresses go out in any `windowMicros`. A burst of one address is one request
 * for as long as it goes on: a page's thousand calls made at once may reach the app spread over
 * seconds on a busy phone, and still open one application.
 */
export class LaunchThrottle {
  private recent: { address: string; at: number }[] = [];
  /** Addresses let out, with the last time each was asked for. */
  private lastAsked = new Map<string, number>();

  constructor(
    private readonly maxPerWindow = 5,
    private readonly windowMicros = 10_000_000,
    private readonly repeatMicros = 2_000_000,
  ) {}

  admit(address: string, nowMicros: number): 'open' | 'repeated' | 'tooMany' {
    this.recent = this.recent.filter((r) => nowMicros - r.at < this.windowMicros && r.at <= nowMicros);
    for (const [asked, at] of this.lastAsked) if (nowMicros - at >= this.repeatMicros || at > nowMicros) this.lastAsked.delete(asked);
    if (this.lastAsked.has(address)) {
      this.lastAsked.set(address, nowMicros);
      return 'repeated';
    }
    if (this.recent.length >= this.maxPerWindow) return 'tooMany';
    this.recent.push({ address, at: nowMicros });
    this.lastAsked.set(address, nowMicros);
    return 'open';
  }
}
