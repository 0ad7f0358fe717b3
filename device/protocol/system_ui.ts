// The device's own UI, drawn by the device screen: the host shows a request to every screen
// and the first answer closes it everywhere; a notice needs no answer.
import { biometricPromptKind, type BiometricPromptAnswer, type BiometricPromptData } from './biometrics';
import { fileChooserKind, type FileChooserAnswer, type FileChooserData } from './file_chooser';
import { shareSheetKind, type ShareSheetAnswer, type ShareSheetData } from './share_sheet';

export const systemUiFacilityName = 'systemUi';
export const toastKind = 'toast';

/** Kind of request → what the screen is shown and what it answers. */
export interface SystemUiRequests {
  [biometricPromptKind]: { data: BiometricPromptData; answer: BiometricPromptAnswer };
  [fileChooserKind]: { data: FileChooserData; answer: FileChooserAnswer };
  [shareSheetKind]: { data: ShareSheetData; answer: ShareSheetAnswer };
}
export type SystemUiKind = keyof SystemUiRequests;

/** Kind of notice → what it shows. */
export interface SystemUiNotices {
  [toastKind]: { text: string };
}
export type SystemUiNoticeKind = keyof SystemUiNotices;

/** A request as the screen receives it; `kind` is a string, since a newer host may ask for more. */
export interface SystemUiRequestEvent {
  requestId: number;
  kind: string;
  data: unknown;
}

export interface SystemUiProtocol {
  requests: {
    /** The screen's answer: a result, or an error when it cannot show the request. */
    respond: { params: { requestId: number; result?: unknown; error?: string }; result: null };
  };
  events: {
    request: SystemUiRequestEvent;
    /** Another screen answered, or the request is over. */
    dismiss: { requestId: number };
    notify: { kind: string; data: unknown };
  };
}
