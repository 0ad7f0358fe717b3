// The system file chooser.

export interface FilePickOptions {
  /** The person may choose more than one file. */
  allowMultiple: boolean;
  /** Which files are offered: any, images only, or those with `allowedExtensions`. */
  type: 'any' | 'image' | 'custom';
  /** Extensions without their dot ("pdf"), for `type` 'custom'; null otherwise. */
  allowedExtensions: string[] | null;
  /** 0 to 100: how much a picked image may be recompressed (100 keeps it as it is). */
  compressionQuality: number;
  /** The file's bytes are wanted along with its path. */
  withData: boolean;
}

export interface PickedFile {
  /** The file's name as the person saw it, without a folder. */
  name: string;
  /** A path the app may read the file at; null when the file has none. */
  path: string | null;
  /** Its size in bytes. */
  size: number;
}

export interface FileChooser {
  /**
   * Shows the chooser and settles when it closes: the files chosen (at least one, only one
   * unless `allowMultiple`, each allowed by the options), or null when the person cancelled.
   * Rejects when the chooser cannot be shown or the device cannot be asked.
   */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
}
