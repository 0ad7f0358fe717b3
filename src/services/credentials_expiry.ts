// Whether a stored expiry still lets the credentials be used. The expiry is the local date-time
// of the last successful sign-in plus a year; one that cannot be read, or that lies further
// ahead than a sign-in made now would put it (written while the clock was wrong, or written by
// someone else), proves nothing and counts as passed.
import { parseLocalDateTime } from './local_date_time';

/** 365 × 24 hours of elapsed time: leap days and clock changes are not compensated. */
export const credentialsLifetimeMicros = 365 * 24 * 60 * 60 * 1_000_000;

export type ExpiryVerdict = 'valid' | 'expired' | 'unreadable' | 'tooFarAhead';

export function expiryVerdict(stored: string, nowMicros: number): ExpiryVerdict {
  const expiry = parseLocalDateTime(stored);
  if (expiry === null) return 'unreadable';
  if (nowMicros > expiry) return 'expired';
  if (expiry - nowMicros > credentialsLifetimeMicros) return 'tooFarAhead';
  return 'valid';
}

/** The log line that says why stored credentials are being deleted. */
export function expiryDeletionLine(verdict: Exclude<ExpiryVerdict, 'valid'> | 'missing'): string {
  switch (verdict) {
    case 'expired':
      return 'Credentials expired. Deleting';
    case 'missing':
      return 'Credentials without an expiry. Deleting';
    case 'unreadable':
      return 'Credentials expiry unreadable. Deleting';
    case 'tooFarAhead':
      return 'Credentials expiry more than 365 days ahead. Deleting';
  }
}
