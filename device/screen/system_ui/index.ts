// The device's own system UI (biometric prompt, file chooser, share sheet), drawn above the app.
import type { ComponentType } from 'react';
import type { DeviceChannel } from '../../protocol/channel_client';
import type { SystemUiKind, SystemUiRequests } from '../../protocol/system_ui';
import { BiometricPrompt } from './biometric_prompt';
import { FileChooserSheet } from './file_chooser_sheet';
import { ShareSheetView } from './share_sheet';

export interface SystemUiProps<K extends SystemUiKind> {
  data: SystemUiRequests[K]['data'];
  /** Closes this piece of system UI with its answer to the host. */
  respond: (answer: SystemUiRequests[K]['answer']) => void;
  /**
   * The device screen's channel (role "screen"), for system UI that follows the host's events
   * while it shows. Optional: without it, the channel of the device panel is used.
   */
  channel?: DeviceChannel;
}

/** Kind of request (as sent by the host's `systemUi.request`) → what draws it. */
export const systemUiComponents: { [K in SystemUiKind]: ComponentType<SystemUiProps<K>> } = {
  biometricPrompt: BiometricPrompt,
  fileChooser: FileChooserSheet,
  shareSheet: ShareSheetView,
};
