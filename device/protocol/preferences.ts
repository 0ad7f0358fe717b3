// The app's persistent boolean preferences.
import type { NoParams } from './facility_protocol';

export const preferencesFacilityName = 'preferences';

export interface PreferencesProtocol {
  requests: {
    /** Every stored flag. */
    load: { params: NoParams; result: { values: Record<string, boolean> } };
    setBool: { params: { key: string; value: boolean }; result: null };
  };
}
