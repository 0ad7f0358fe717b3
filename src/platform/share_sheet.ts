// The system share sheet.

export interface SharedFile {
  /** A file of the device's the app may read. */
  path: string;
  /** The file's type ("application/pdf"), which the sheet offers applications by. */
  mimeType: string;
}

/** A place on the screen, in logical pixels. */
export interface Rect {
  /** From the screen's left edge. */
  left: number;
  /** From the screen's top edge. */
  top: number;
  width: number;
  height: number;
}

/** How the sheet closed: a file went somewhere, the person closed it, or there is no sheet. */
export type ShareStatus = 'success' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  /**
   * Shows the sheet for the files (on a tablet, anchored at `sharePositionOrigin`) and settles
   * when it closes. Rejects when there is no file, a file cannot be read or is too large to
   * share, or the device cannot be asked.
   */
  shareFiles(files: SharedFile[], options: { sharePositionOrigin: Rect }): Promise<ShareStatus>;
}
