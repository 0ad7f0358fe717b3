import type { FileChooser, FilePickOptions, PickedFile } from '../file_chooser';
import { Failures } from './failures';

/** What the device's chooser offers for a pick of images. */
const imageExtensions = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'];

export class MemoryFileChooser implements FileChooser {
  readonly failures = new Failures<'pickFiles'>();
  /** What the next pick answers: files, or null for a cancel. */
  nextPick: PickedFile[] | null = null;
  readonly requests: FilePickOptions[] = [];

  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    this.requests.push(options);
    const held = this.failures.check('pickFiles');
    if (held) await held;
    if (!this.nextPick) return null;
    // The chooser offers only the files the options allow, and one of them for a single pick.
    const extensions =
      options.type === 'image' ? imageExtensions : options.type === 'custom' ? (options.allowedExtensions ?? []).map((e) => e.replace(/^\./, '').toLowerCase()) : null;
    const allowed = extensions ? this.nextPick.filter((file) => extensions.includes(file.name.split('.').pop()?.toLowerCase() ?? '')) : this.nextPick;
    // The device's chooser stays up until an allowed file is picked; nothing allowed ends as a cancel here.
    if (allowed.length === 0) return null;
    return options.allowMultiple ? allowed : allowed.slice(0, 1);
  }
}
