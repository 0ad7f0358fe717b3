import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BiometricError, defaultAuthenticationMessages, type BiometricErrorCode } from '../platform/biometrics';
import { SecureStoreEntryUnreadableError } from '../platform/secure_store';
import { platform } from '../platform/index';
import type { MemoryPlatform } from '../platform/memory';
import { AuthStateProvider } from '../providers/auth_state_provider';
import { AuthService, credentialsLifetimeMicros, secureStoreOptions, type CallingScreen } from './auth_service';
import { parseLocalDateTime } from './local_date_time';

// A zone with summer time, so that local and UTC differ and clock changes show.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

let device: MemoryPlatform;
let provider: AuthStateProvider;
let screen: { mounted: boolean } & CallingScreen;

beforeEach(async () => {
  device = platform() as MemoryPlatform;
  provider = new AuthStateProvider(AuthService);
  await provider._getPrefs();
  const context = { read: () => provider };
  screen = { mounted: true, context };
});

function storedKeys(): string[] {
  return [...device.secureStore.entries.keys()].sort();
}

async function saveAt(local: Date, extraMicros = 0, username = 'marie@example.org', password = 'secret'): Promise<void> {
  device.clock.set(local, extraMicros);
  await AuthService.saveCredentials(username, password);
}

describe('AuthService.saveCredentials', () => {
  it.each([
    ['the microseconds when they are not zero', new Date(2026, 11, 16, 8, 30, 0, 123), 456, '2027-12-16T08:30:00.123456'],
    ['milliseconds only when the microseconds are zero', new Date(2026, 11, 16, 8, 30, 0, 123), 0, '2027-12-16T08:30:00.123'],
    ['365 days, not a calendar year, across a leap day', new Date(2027, 2, 1, 10, 0, 0, 0), 0, '2028-02-29T10:00:00.000'],
    ['elapsed hours, not wall-clock hours, across a clock change', new Date(2026, 2, 28, 12, 0, 0, 0), 7, '2027-03-28T13:00:00.000007'],
  ])('stores the local expiry with %s', async (_case, local, micros, expected) => {
    await saveAt(local, micros);
    expect(device.secureStore.entries.get('credentials_expiration')).toBe(expected);
  });

  it('writes user name, password and expiry together in one write, unchanged, with the store settings', async () => {
    await saveAt(new Date(2026, 11, 16, 8, 30), 0, '  marie@example.org ', ' p w ');
    expect(device.secureStore.calls).toEqual(['writeAll credentials_username credentials_password credentials_expiration']);
    expect(device.secureStore.entries.get('credentials_username')).toBe('  marie@example.org ');
    expect(device.secureStore.entries.get('credentials_password')).toBe(' p w ');
    expect(device.secureStore.optionsSeen.every((o) => o === secureStoreOptions)).toBe(true);
  });

  it('a second save overwrites all three entries and moves the expiry', async () => {
    await saveAt(new Date(2026, 0, 10, 9, 0));
    const first = device.secureStore.entries.get('credentials_expiration');
    await saveAt(new Date(2026, 5, 1, 18, 45), 0, 'paul@example.org', 'other');
    expect(Object.fromEntries(device.secureStore.entries)).toEqual({
      credentials_username: 'paul@example.org',
      credentials_password: 'other',
      credentials_expiration: '2027-06-01T18:45:00.000',
    });
    expect(first).toBe('2027-01-10T09:00:00.000');
  });

  it('passes a failing write on, leaving the previous save whole', async () => {
    await saveAt(new Date(2026, 0, 10, 9, 0));
    device.secureStore.failures.failNext('writeAll');
    await expect(AuthService.saveCredentials('paul@example.org', 'other')).rejects.toThrow('writeAll failed');
    expect(Object.fromEntries(device.secureStore.entries)).toEqual({
      credentials_username: 'marie@example.org',
      credentials_password: 'secret',
      credentials_expiration: '2027-01-10T09:00:00.000',
    });
  });
});

describe('AuthService.getCredentials', () => {
  it('returns a pair saved within the year, user name first', async () => {
    await saveAt(new Date(2026, 11, 16, 8, 30, 0, 123), 456);
    device.clock.advance(credentialsLifetimeMicros / 2);
    await expect(AuthService.getCredentials(screen)).resolves.toEqual(['marie@example.org', 'secret']);
  });

  it('is not expired at exactly the expiry instant, and is one microsecond later', async () => {
    await saveAt(new Date(2026, 11, 16, 8, 30, 0, 123), 456);
    device.clock.advance(credentialsLifetimeMicros);
    await expect(AuthService.getCredentials(screen)).resolves.toEqual(['marie@example.org', 'secret']);
    expect(device.debugLog.lines).not.toContain('Credentials expired. Deleting');

    device.clock.advance(1);
    await expect(AuthService.getCredentials(screen)).resolves.toEqual([null, null]);
    expect(device.debugLog.lines).toContain('Credentials expired. Deleting');
    expect(storedKeys()).toEqual(['credentials_username']);
    expect(device.preferences.store.getBool('biometrics_activated')).toBe(false);
  });

  it('after expiry, with the calling screen gone, deletes the pair but leaves the preference', async () => {
    device.preferences.store.values.set('biometrics_activated', true);
    await saveAt(new Date(2026, 11, 16, 8, 30));
    device.clock.advance(credentialsLifetimeMicros + 1);
    screen.mounted = false;
    await expect(AuthService.getCredentials(screen)).resolves.toEqual([null, null]);
    expect(storedKeys()).toEqual(['credentials_username']);
    expect(device.preferences.store.getBool('biometrics_activated')).toBe(true);
  });

  it.each([
    ['missing', null, 'Credentials without an expiry. Deleting'],
    ['not a date-time', 'bientôt', 'Credentials expiry unreadable. Deleting'],
    ['a day that does not exist', '2027-02-30T08:00:00.000', 'Credentials expiry unreadable. Deleting'],
    ['empty', '', 'Credentials expiry unreadable. Deleting'],
    ['a microsecond more than a year ahead', '2100-01-01T00:00:00.000001', 'Credentials expiry more than 365 days ahead. Deleting'],
    ['a century ahead', '2199-01-01T00:00:00.000', 'Credentials expiry more than 365 days ahead. Deleting'],
  ])('counts the pair as expired when the expiry is %s: deleted, biometrics off, the user name kept', async (_case, expiration, line) => {
    device.preferences.store.values.set('biometrics_activated', true);
    device.secureStore.entries.set('credentials_username', 'marie@example.org');
    device.secureStore.entries.set('credentials_password', 'secret');
    if (expiration !== null) device.secureStore.entries.set('credentials_expiration', expiration);
    device.clock.set(new Date(2099, 0, 1));
    await expect(AuthService.getCredentials(screen)).resolves.toEqual([null, null]);
    expect(device.debugLog.lines).toEqual([line]);
    expect(storedKeys()).toEqual(['credentials_username']);
    expect(device.preferences.store.getBool('biometrics_activated')).toBe(false);
    // What is left is a user name alone, which nothing more deletes.
    await expect(AuthService.getCredentials(screen)).resolves.toEqual(['marie@example.org', null]);
    expect(device.debugLog.lines).toEqual([line]);
  });

  it('keeps a pair whose expiry is exactly a year ahead, as a save made now writes it', async () => {
    device.clock.set(new Date(2099, 0, 1));
    await AuthService.saveCredentials('marie@example.org', 'secret');
    await expect(AuthService.getCredentials(screen)).resolves.toEqual(['marie@example.org', 'secret']);
  });

  it('refuses a pair saved while the clock was far ahead, once the clock is set right', async () => {
    await saveAt(new Date(2100, 0, 1, 12, 0));
    expect(device.secureStore.entries.get('credentials_expiration')).toBe('2101-01-01T12:00:00.000');
    device.clock.set(new Date(2026, 5, 1, 12, 0));
    await expect(AuthService.getCredentials(screen)).resolves.toEqual([null, null]);
    expect(device.debugLog.lines).toEqual(['Credentials expiry more than 365 days ahead. Deleting']);
    await expect(AuthService.hasBiometricsEnabled(screen)).resolves.toBe(false);
  });

  it.each([
    ['the expiry', 'credentials_expiration', 'Credentials expiry unreadable. Deleting'],
    ['the password', 'credentials_password', 'Credentials unreadable in the secure store. Deleting'],
    ['the user name', 'credentials_username', 'Credentials unreadable in the secure store. Deleting'],
  ])('deletes the pair when %s cannot be decrypted', async (_case, key, line) => {
    await saveAt(new Date(2026, 11, 16, 8, 30));
    device.secureStore.failures.failNext('read', new SecureStoreEntryUnreadableError(), { on: key });
    await expect(AuthService.getCredentials(screen)).resolves.toEqual([null, null]);
    expect(device.debugLog.lines).toEqual([line]);
    expect(storedKeys()).toEqual(['credentials_username']);
  });

  it('reads the stored text as a local date-time', async () => {
    device.secureStore.entries.set('credentials_password', 'secret');
    device.secureStore.entries.set('credentials_expiration', '2027-07-01T12:00:00.000');
    // 10:30 UTC is 12:30 in Paris in summer: past the local expiry.
    device.clock.set(new Date(Date.UTC(2027, 6, 1, 10, 30)));
    await expect(AuthService.getCredentials(screen)).resolves.toEqual([null, null]);
  });

  it('passes a failing read on without changing the store', async () => {
    await saveAt(new Date(2026, 11, 16, 8, 30));
    device.secureStore.failures.failNext('read');
    await expect(AuthService.getCredentials(screen)).rejects.toThrow('read failed');
    expect(storedKeys()).toHaveLength(3);
  });

  it.each([
    ['turns biometric sign-in off while the calling screen is shown', true, false],
    ['leaves the preference when the calling screen is gone', false, true],
  ])('after the device replaced a damaged store, returns nothing, %s, and works again after the next save', async (_case, mounted, preference) => {
    device.preferences.store.values.set('biometrics_activated', true);
    await saveAt(new Date(2026, 11, 16, 8, 30));
    device.secureStore.replaceAfterDamage();
    screen.mounted = mounted;

    await expect(AuthService.getCredentials(screen)).resolves.toEqual([null, null]);
    expect(device.debugLog.lines).toEqual(['Credentials lost with a damaged secure store. Deleting']);
    expect(device.preferences.store.getBool('biometrics_activated')).toBe(preference);

    await AuthService.saveCredentials('paul@example.org', 'other');
    await expect(AuthService.getCredentials(screen)).resolves.toEqual(['paul@example.org', 'other']);
  });
});

describe('AuthService.deleteCredentials', () => {
  it('turns biometric sign-in off, deletes password and expiry and keeps the user name', async () => {
    device.preferences.store.values.set('biometrics_activated', true);
    await saveAt(new Date(2026, 11, 16, 8, 30));
    await AuthService.deleteCredentials(screen);
    expect(device.preferences.store.writes).toEqual([['biometrics_activated', false]]);
    expect(storedKeys()).toEqual(['credentials_username']);
    expect(device.secureStore.optionsSeen.every((o) => o === secureStoreOptions)).toBe(true);
    await expect(AuthService.getCredentials(screen)).resolves.toEqual(['marie@example.org', null]);
    await expect(AuthService.hasBiometricsEnabled(screen)).resolves.toBe(false);
  });

  it.each([
    ['the password', 'credentials_password', ['credentials_expiration', 'credentials_password', 'credentials_username']],
    ['the expiry', 'credentials_expiration', ['credentials_expiration', 'credentials_username']],
  ])('stops where deleting %s fails, with biometric sign-in already off', async (_case, key, left) => {
    device.preferences.store.values.set('biometrics_activated', true);
    await saveAt(new Date(2026, 11, 16, 8, 30));
    device.secureStore.failures.failNext('delete', new Error('store locked'), { on: key });
    await expect(AuthService.deleteCredentials(screen)).rejects.toThrow('store locked');
    expect(storedKeys()).toEqual(left);
    expect(device.preferences.store.getBool('biometrics_activated')).toBe(false);
  });
});

describe('AuthService.hasBiometricsEnabled', () => {
  beforeEach(async () => {
    await saveAt(new Date(2026, 11, 16, 8, 30));
  });

  it.each([
    ['without biometric hardware', () => (device.biometrics.hasHardware = false)],
    ['on a device that cannot authenticate its user', () => (device.biometrics.supported = false)],
  ])('still finds an expired pair and deletes it %s', async (_case, arrange) => {
    arrange();
    device.clock.advance(credentialsLifetimeMicros + 1);
    await expect(AuthService.hasBiometricsEnabled(screen)).resolves.toBe(false);
    expect(storedKeys()).toEqual(['credentials_username']);
    expect(device.debugLog.lines).toContain('Credentials expired. Deleting');
  });

  it.each([
    ['no biometric hardware', () => (device.biometrics.hasHardware = false)],
    ['a device that cannot authenticate its user', () => (device.biometrics.supported = false)],
    ['no stored password', () => device.secureStore.entries.delete('credentials_password')],
    ['no stored user name', () => device.secureStore.entries.delete('credentials_username')],
    ['an expired pair', () => device.clock.advance(credentialsLifetimeMicros + 1)],
  ])('is false with %s', async (_case, arrange) => {
    arrange();
    await expect(AuthService.hasBiometricsEnabled(screen)).resolves.toBe(false);
  });

  it('ignores the member preference', async () => {
    device.preferences.store.values.set('biometrics_activated', false);
    await expect(AuthService.hasBiometricsEnabled(screen)).resolves.toBe(true);
  });
});

describe('AuthService.authenticate', () => {
  it('runs a biometric-only prompt with the app reason and the service texts', async () => {
    device.biometrics.nextOutcome = true;
    await expect(AuthService.authenticate()).resolves.toBe(true);
    expect(device.biometrics.requests).toEqual([
      {
        localizedReason: "Authentifiez-vous pour accéder à l'application",
        options: { biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: true },
        messages: defaultAuthenticationMessages,
      },
    ]);
  });

  it('gives false when the member does not authenticate', async () => {
    const answer = AuthService.authenticate();
    device.biometrics.fail();
    await expect(answer).resolves.toBe(false);
  });

  const codes: BiometricErrorCode[] = ['authInProgress', 'noActivity', 'noCredentialsSet', 'notEnrolled', 'notAvailable', 'lockedOut', 'permanentlyLockedOut'];
  it.each(codes)('turns the service error %s into false, silently', async (code) => {
    device.biometrics.nextOutcome = new BiometricError(code);
    await expect(AuthService.authenticate()).resolves.toBe(false);
    expect(device.debugLog.lines).toEqual([]);
  });

  it('gives false for a second prompt while one shows, and the first goes on', async () => {
    const first = AuthService.authenticate();
    await expect(AuthService.authenticate()).resolves.toBe(false);
    expect(device.biometrics.promptShowing).toBe(true);
    device.biometrics.succeed();
    await expect(first).resolves.toBe(true);
  });
});

describe('AuthService device queries', () => {
  it('returns the enrolled kinds unchanged and the device support as answered', async () => {
    device.biometrics.enrolled = ['weak', 'strong'];
    device.biometrics.supported = false;
    await expect(AuthService.getAvailableBiometricTypes()).resolves.toEqual(['weak', 'strong']);
    await expect(AuthService.isDeviceSupported()).resolves.toBe(false);
  });
});

describe('local date-time text', () => {
  it.each([
    ['2027-12-16T08:30:00.123456', new Date(2027, 11, 16, 8, 30, 0, 123).getTime() * 1000 + 456],
    ['2027-12-16T08:30:00', new Date(2027, 11, 16, 8, 30).getTime() * 1000],
    ['2027-12-16 08:30', new Date(2027, 11, 16, 8, 30).getTime() * 1000],
    ['2027-12-16', new Date(2027, 11, 16).getTime() * 1000],
    ['2027-12-16T07:30:00.000Z', Date.UTC(2027, 11, 16, 7, 30) * 1000],
    ['2027-12-16T08:30:00+01:00', Date.UTC(2027, 11, 16, 7, 30) * 1000],
  ])('parses %s', (text, micros) => {
    expect(parseLocalDateTime(text)).toBe(micros);
  });

  it.each(['', 'demain', '2027-13-01T00:00:00', '2027-12-16T25:00:00', '16/12/2027'])('does not parse %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });
});
