import type { FileSystem } from '../documents';
import type { Rect, ShareSheet, SharedFile, ShareStatus } from '../share_sheet';
import { Failures } from './failures';

export class MemoryShareSheet implements ShareSheet {
  readonly failures = new Failures<'shareFiles'>();
  readonly shares: { files: SharedFile[]; origin: Rect }[] = [];
  status: ShareStatus = 'success';

  /** With `files`, a file that is not there is refused, as the device refuses it. */
  constructor(private readonly files: Pick<FileSystem, 'exists'> | null = null) {}

  async shareFiles(files: SharedFile[], options: { sharePositionOrigin: Rect }): Promise<ShareStatus> {
    const held = this.failures.check('shareFiles');
    if (held) await held;
    if (files.length === 0) throw new Error('Nothing to share');
    for (const file of files) {
      if (this.files && !(await this.files.exists(file.path))) throw new Error(`Not a file: ${file.path}`);
    }
    this.shares.push({ files, origin: options.sharePositionOrigin });
    return this.status;
  }
}
