// The system file chooser.

export interface FilePickOptions {
  allowMultiple: boolean;
  type: 'any' | 'image' | 'custom';
  allowedExtensions: string[] | null;
  compressionQuality: number;
  withData: boolean;
}

export interface PickedFile {
  name: string;
  /** Local path on the device; null when the file has none. */
  path: string | null;
  size: number;
}

export interface FileChooser {
  /** null when the person cancelled. */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
}
