// Another application of the phone taking an address: the address is recorded and named in a
// system toast. Nothing is run: an address never reaches a shell or a program.
//
// As on a phone, only addresses some application takes are taken (the browser, the dialer,
// mail, messages, maps); script, data and file addresses, the browser's own pages and intents
// are not, whoever asks. Addresses are bounded as app links are, the record keeps the latest
// ones, and a burst of requests shows one toast, not a screen covered with them.
import type { LaunchMode } from '../../../src/platform/launcher';
import { launcherFacilityName } from '../../protocol/launcher';
import { toastKind } from '../../protocol/system_ui';
import { logValue } from '../../../src/foundation/log_value';
import { dispatchTo, type HostFacility, type SystemUi } from '../facility';
import { badRequest, stringParam } from './params';

/** Schemes the phone has an application for. */
export const launchableSchemes: readonly string[] = ['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'smsto:', 'mms:', 'geo:'];
export const maxLaunchAddressLength = 8192;
/** Launches the record keeps. */
export const launchRecordSize = 100;
/** A toast stays about this long; launches meanwhile are told in the log only. */
const toastQuietMs = 2000;

export class LauncherFacility implements HostFacility {
  readonly name = launcherFacilityName;
  /** The latest launches, oldest first. */
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  /** Launches since the start, including those the record no longer keeps. */
  launchCount = 0;
  private lastToastAt = -Infinity;

  constructor(
    private readonly systemUi: SystemUi,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  readonly handle = dispatchTo(launcherFacilityName, {
    launchUrl: async (params) => {
      const url = stringParam(params, 'url');
      const mode = params.mode;
      if (mode !== 'platformDefault' && mode !== 'externalApplication') throw badRequest('mode must be externalApplication or platformDefault');
      return { launched: this.launch(url, mode) };
    },
  });

  launch(url: string, mode: LaunchMode): boolean {
    if (url.length > maxLaunchAddressLength) {
      this.log(`Launcher: refused an address of ${url.length} characters (at most ${maxLaunchAddressLength})`);
      return false;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!launchableSchemes.includes(parsed.protocol)) {
      this.log(`Launcher: no application takes ${logValue(parsed.protocol, 40)} addresses`);
      return false;
    }
    this.launched.push({ url: parsed.href, mode });
    if (this.launched.length > launchRecordSize) this.launched.splice(0, this.launched.length - launchRecordSize);
    this.launchCount++;
    this.log(`Launcher: ${parsed.href} (${mode})`);
    const now = this.now();
    if (now - this.lastToastAt >= toastQuietMs || now < this.lastToastAt) {
      this.lastToastAt = now;
      this.systemUi.notify(toastKind, { text: `Ouverture dans une autre application : ${logValue(parsed.href, 200)}` });
    }
    return true;
  }
}
