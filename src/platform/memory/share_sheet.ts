import type { Rect, ShareSheet, SharedFile, ShareStatus } from '../share_sheet';
import { Failures } from './failures';

export class MemoryShareSheet implements ShareSheet {
  readonly failures = new Failures<'shareFiles'>();
  readonly shares: { files: SharedFile[]; origin: Rect }[] = [];
  status: ShareStatus = 'success';

  async shareFiles(files: SharedFile[], options: { sharePositionOrigin: Rect }): Promise<ShareStatus> {
    const held = this.failures.check('shareFiles');
    if (held) await held;
    this.shares.push({ files, origin: options.sharePositionOrigin });
    return this.status;
  }
}
