// The screen the app is drawn on.

/** Distances from each edge of the screen, in logical pixels. */
export interface EdgeInsets {
  /** Taken from the top (the status bar). */
  top: number;
  right: number;
  /** Taken from the bottom (the navigation area). */
  bottom: number;
  left: number;
}

export interface Display {
  /**
   * The areas the system draws over the app (status bar, navigation area), each 0 or more; the
   * app keeps its own content out of them. Never fails; each call gives a fresh object.
   */
  insets(): EdgeInsets;
}
