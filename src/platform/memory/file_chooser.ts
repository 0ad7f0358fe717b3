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
    return this.nextPick;
  }
}
