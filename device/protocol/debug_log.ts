// The app's debug log, kept by the device: one text line per event.

export const debugLogFacilityName = 'debugLog';

export interface DebugLogProtocol {
  requests: {
    write: { params: { line: string }; result: null };
  };
}
