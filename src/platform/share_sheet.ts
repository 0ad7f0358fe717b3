// The system share sheet.

export interface SharedFile {
  path: string;
  mimeType: string;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ShareStatus = 'success' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  /** Completes when the sheet closes. */
  shareFiles(files: SharedFile[], options: { sharePositionOrigin: Rect }): Promise<ShareStatus>;
}
