// A phone has one screen: the device screen that began the newest session holds the device, and
// an older one is told so before its channel ends.

export const screenSessionName = 'screenSession';

export interface ScreenSessionProtocol {
  requests: Record<string, never>;
  events: {
    /** Another window took the device over; the ticket takes it back (a new session, the app restarted). */
    takenOver: { ticket: string };
  };
}
