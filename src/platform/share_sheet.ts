// The system share sheet.
import type { Rect, SharedFile, ShareStatus } from '../../device/protocol/share_sheet';

export type { Rect, SharedFile, ShareStatus };

export interface ShareSheet {
  /** Completes when the sheet closes. */
  shareFiles(files: SharedFile[], options: { sharePositionOrigin: Rect }): Promise<ShareStatus>;
}
