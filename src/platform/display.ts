// The screen the app is drawn on.
import type { EdgeInsets } from '../../device/protocol/launch';

export type { EdgeInsets };

export interface Display {
  /** Areas taken by the system (status bar, navigation area), in logical pixels. */
  insets(): EdgeInsets;
}
