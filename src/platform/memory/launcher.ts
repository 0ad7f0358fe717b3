import type { LaunchMode, Launcher } from '../launcher';
import { Failures } from './failures';

/** The schemes some application of the simulated phone takes. */
const handledSchemes = ['http:', 'https:', 'tel:', 'mailto:', 'sms:'];

/** Records every address handed over; `answer` is whether some application took it. */
export class MemoryLauncher implements Launcher {
  readonly failures = new Failures<'launchUrl'>();
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  answer = true;

  async launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    const held = this.failures.check('launchUrl', url);
    if (held) await held;
    // No application takes what is not an address, or an address of a scheme none handles.
    return URL.canParse(url) && handledSchemes.includes(new URL(url).protocol) && this.answer;
  }
  get urls(): string[] {
    return this.launched.map((l) => l.url);
  }
}
