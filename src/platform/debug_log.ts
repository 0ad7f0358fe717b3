// The app's debug log: one text line per event.

export interface DebugLog {
  write(line: string): void;
}
