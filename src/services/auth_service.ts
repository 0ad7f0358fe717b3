// The credential store, kept for one year after the last successful sign-in, and the only
// gateway to the device's biometric authentication.
import { defaultAuthenticationMessages, type AuthenticationRequest, type BiometricKind, type BiometricService } from '../platform/biometrics';
import { debugPrint, platform } from '../platform/index';
import { SecureStoreEntryUnreadableError, SecureStoreReplacedError, type SecureStoreOptions } from '../platform/secure_store';
import type { ProvisionKey } from '../foundation/provision';
import { authStateProviderKey, type AuthStateProvider } from '../providers/auth_state_provider';
import { credentialsLifetimeMicros, expiryDeletionLine, expiryVerdict } from './credentials_expiry';
import { formatLocalDateTime } from './local_date_time';

export { credentialsLifetimeMicros };

/** Sent with every read, write and delete of the credentials. */
export const secureStoreOptions: SecureStoreOptions = {
  encryptedSharedPreferences: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  resetOnError: false,
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
};

export const usernameKey = 'credentials_username';
export const passwordKey = 'credentials_password';
export const expirationKey = 'credentials_expiration';

export const authenticationReason = "Authentifiez-vous pour accéder à l'application";

/** The screen on whose behalf the service works: it reaches the session and tells whether it is still shown. */
export interface CallingScreen {
  readonly mounted: boolean;
  readonly context: { read(key: ProvisionKey<AuthStateProvider>): AuthStateProvider };
}

/** User name first, password second; null where the entry is missing. */
export type StoredCredentials = readonly [username: string | null, password: string | null];

export class AuthService {
  /** The device's biometric service; the platform keeps one for the life of the process. */
  static get _auth(): BiometricService {
    return platform().biometrics;
  }

  static async saveCredentials(username: string, password: string): Promise<void> {
    const expiration = formatLocalDateTime(platform().clock.nowMicros() + credentialsLifetimeMicros);
    // One write for the three: after a crash the stored pair and its expiry come from one save,
    // never a user name of one sign-in with the password of another.
    await platform().secureStore.writeAll({ [usernameKey]: username, [passwordKey]: password, [expirationKey]: expiration }, secureStoreOptions);
  }

  /**
   * The stored pair while its expiry holds. The three entries count as one record: a pair
   * without an expiry, with one that cannot be read, or with one further ahead than a sign-in
   * made now would give, is deleted like an expired one, and so is a record of which an entry
   * cannot be decrypted (the device binds each value to its entry).
   */
  static async getCredentials(screen: CallingScreen): Promise<StoredCredentials> {
    const store = platform().secureStore;
    const expired = async (line: string): Promise<StoredCredentials> => {
      debugPrint(line);
      await AuthService.deleteCredentials(screen);
      return [null, null];
    };
    try {
      let expiration: string | null;
      try {
        expiration = await store.read(expirationKey, secureStoreOptions);
      } catch (error) {
        if (error instanceof SecureStoreEntryUnreadableError) return await expired(expiryDeletionLine('unreadable'));
        throw error;
      }
      if (expiration !== null) {
        const verdict = expiryVerdict(expiration, platform().clock.nowMicros());
        if (verdict !== 'valid') return await expired(expiryDeletionLine(verdict));
      }
      const username = await store.read(usernameKey, secureStoreOptions);
      const password = await store.read(passwordKey, secureStoreOptions);
      // A password left without its expiry would never expire. After a deletion only the user
      // name is left, and that is no record to delete.
      if (expiration === null && password !== null) return await expired(expiryDeletionLine('missing'));
      return [username, password];
    } catch (error) {
      if (error instanceof SecureStoreEntryUnreadableError) {
        debugPrint('Credentials unreadable in the secure store. Deleting');
        await AuthService.deleteCredentials(screen);
        return [null, null];
      }
      if (!(error instanceof SecureStoreReplacedError)) throw error;
      // What biometric sign-in relied on is gone: it is turned off, to be offered again after
      // the next typed sign-in, as on a first start.
      debugPrint('Credentials lost with a damaged secure store. Deleting');
      await AuthService.deleteCredentials(screen);
      return [null, null];
    }
  }

  /** Deletes the password and its expiry; the user name stays to pre-fill the form. */
  static async deleteCredentials(screen: CallingScreen): Promise<void> {
    if (screen.mounted) screen.context.read(authStateProviderKey).desactivateBiometrics();
    const store = platform().secureStore;
    await store.delete(passwordKey, secureStoreOptions);
    await store.delete(expirationKey, secureStoreOptions);
  }

  /** Hardware, a supported device and an unexpired stored pair; the member's preference is not consulted. */
  static async hasBiometricsEnabled(screen: CallingScreen): Promise<boolean> {
    const canCheck = await AuthService._auth.canCheckBiometrics();
    const [username, password] = await AuthService.getCredentials(screen);
    const supported = await AuthService._auth.isDeviceSupported();
    return canCheck && supported && username !== null && password !== null;
  }

  /** The biometric-only prompt: true on success; a refusal and every error of the service give false. */
  static async authenticate(): Promise<boolean> {
    const request: AuthenticationRequest = {
      localizedReason: authenticationReason,
      options: { biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: true },
      messages: defaultAuthenticationMessages,
    };
    try {
      return await AuthService._auth.authenticate(request);
    } catch {
      return false;
    }
  }

  static getAvailableBiometricTypes(): Promise<BiometricKind[]> {
    return AuthService._auth.getAvailableBiometrics();
  }

  static isDeviceSupported(): Promise<boolean> {
    return AuthService._auth.isDeviceSupported();
  }
}
