// The phone's system navigation: the back button of its navigation bar.

export interface SystemNavigation {
  /** Calls `listener` on each press of the back button; returns how to stop. */
  onBack(listener: () => void): () => void;
}
