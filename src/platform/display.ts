// The screen the app is drawn on.

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Display {
  /** Areas taken by the system (status bar, navigation area), in logical pixels. */
  insets(): EdgeInsets;
}
