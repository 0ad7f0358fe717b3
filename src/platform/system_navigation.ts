// The phone's system navigation: the back button of its navigation bar.

export interface SystemNavigation {
  /** Calls `listener` on each press of the back button, until the returned function is called. */
  onBack(listener: () => void): () => void;
}
