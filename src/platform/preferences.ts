// Persistent boolean preferences.

/** A loaded store: reads come from memory, writes are visible at once and persisted in the background. */
export interface PreferencesStore {
  /** The value last set or loaded for `key`, or null when it was never set. */
  getBool(key: string): boolean | null;
  /**
   * Sets the value for `getBool` at once; resolves once it is stored, to be read by the next
   * run, and rejects when it could not be stored.
   */
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  /** Loads every stored value once; rejects when they cannot be read. */
  obtain(): Promise<PreferencesStore>;
}
