// The system file chooser.
import type { FilePickOptions, PickedFile } from '../../device/protocol/file_chooser';

export type { FilePickOptions, PickedFile };

export interface FileChooser {
  /** null when the person cancelled. */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
}
