// Persistent boolean preferences.

/** A loaded store: reads come from memory, writes are visible at once and persisted in the background. */
export interface PreferencesStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  /** Loads every stored value once. */
  obtain(): Promise<PreferencesStore>;
}
