// Credential store and device authentication. This first version holds only what the
// session object needs; the full service replaces it.
import { platform } from '../platform/index';
import type { SecureStoreOptions } from '../platform/secure_store';

export const secureStoreOptions: SecureStoreOptions = {
  encryptedSharedPreferences: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  resetOnError: false,
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
};

export class AuthService {
  static async saveCredentials(username: string, password: string): Promise<void> {
    const store = platform().secureStore;
    await store.write('credentials_username', username, secureStoreOptions);
    await store.write('credentials_password', password, secureStoreOptions);
  }

  static isDeviceSupported(): Promise<boolean> {
    return platform().biometrics.isDeviceSupported();
  }
}
