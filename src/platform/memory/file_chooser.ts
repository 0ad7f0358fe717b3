import type { FileChooser, FilePickOptions, PickedFile } from '../file_chooser';
import { Failures } from './failures';

export class MemoryFileChooser implements FileChooser {
  readonly failures = new Failures<'pickFiles'>();
  /** What the next pick answers: files, or null for a cancel. */
  nextPick: PickedFile[] | null = null;
  readonly requests: FilePickOptions[] = [];

  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    this.requests.push(options);
    const held = this.failures.check('pickFiles');
    if (held) await held;
    // A chooser for one file hands back one, whatever was picked.
    return this.nextPick && !options.allowMultiple ? this.nextPick.slice(0, 1) : this.nextPick;
  }
}
