// The app's debug log: one text line per event.

export interface DebugLog {
  /** Adds one line, in call order; never fails, and never holds a credential, cookie or code. */
  write(line: string): void;
}
