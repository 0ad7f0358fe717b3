// The app's persistent boolean preferences.

export const preferencesFacilityName = 'preferences';

export interface PreferencesProtocol {
  requests: {
    /** Every stored flag. */
    load: { params: Record<string, never>; result: { values: Record<string, boolean> } };
    setBool: { params: { key: string; value: boolean }; result: null };
  };
  events: Record<never, never>;
}
