// The system file chooser: the app asks for files, the device screen shows the chooser.
import type { FilePickOptions, PickedFile } from '../../src/platform/file_chooser';

export const fileChooserFacilityName = 'fileChooser';
/** The system UI request that draws the chooser. */
export const fileChooserKind = 'fileChooser';

/** What the system UI shows. */
export interface FileChooserData {
  files: { name: string; size: number }[];
  allowMultiple: boolean;
  /** For the computer's own file dialog, as an `accept` attribute ("" for any file). */
  accept: string;
}

/** What the system UI answers. `data` is the file's content in base64. */
export type FileChooserAnswer =
  | { action: 'cancel' }
  | { action: 'pick'; names: string[] }
  | { action: 'import'; name: string; data: string };

export interface FileChooserProtocol {
  requests: {
    /** `files` is null when the person cancelled. */
    pickFiles: { params: { options: FilePickOptions }; result: { files: PickedFile[] | null } };
  };
}
