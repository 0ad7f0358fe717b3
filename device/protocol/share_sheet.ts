// The system share sheet: the app shares files, the device screen shows the sheet.
import type { Rect, SharedFile, ShareStatus } from '../../src/platform/share_sheet';

export const shareSheetFacilityName = 'shareSheet';
/** The system UI request that draws the sheet. */
export const shareSheetKind = 'shareSheet';

/** What the system UI shows; `data` is each file's content in base64. */
export interface ShareSheetData {
  files: { name: string; mimeType: string; size: number; data: string }[];
}

/** What the system UI answers when it closes. */
export interface ShareSheetAnswer {
  saved: number;
}

export interface ShareSheetProtocol {
  requests: {
    /** Completes when the sheet closes. */
    shareFiles: { params: { files: SharedFile[]; origin: Rect }; result: { status: ShareStatus } };
  };
}
