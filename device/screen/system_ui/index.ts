// The device's own system UI (biometric prompt, file chooser, share sheet), drawn above the app.
import type { ComponentType } from 'react';
import type { SystemUiKind } from '../../protocol/system_ui';
import { BiometricPrompt } from './biometric_prompt';
import { FileChooserSheet } from './file_chooser_sheet';
import { ShareSheetView } from './share_sheet';
import type { SystemUiProps } from './system_ui_props';

/** Kind of request (as sent by the host's `systemUi.request`) → what draws it. */
export const systemUiComponents: { [K in SystemUiKind]: ComponentType<SystemUiProps<K>> } = {
  biometricPrompt: BiometricPrompt,
  fileChooser: FileChooserSheet,
  shareSheet: ShareSheetView,
};
