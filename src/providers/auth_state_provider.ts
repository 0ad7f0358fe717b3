// The member's session: one observable object shared by every screen.
import { debugPrint, platform } from '../platform/index';
import type { PreferencesStore } from '../platform/preferences';
import { AuthService } from '../services/auth_service';
import { provisionKey } from '../ui/toolkit/provision';
import { AuthState } from './auth_state';
import { ChangeNotifier, errorText } from './change_notifier';

const biometricsActivatedKey = 'biometrics_activated';
const showedBiometricsScreenKey = 'showed_biometrics_screen';

export class AuthStateProvider extends ChangeNotifier {
  authState: AuthState = AuthState.connection;
  prefs: PreferencesStore | undefined;
  username: string | undefined;
  password: string | undefined;
  errorMessage: string | undefined;
  withBiometrics = false;
  forgotPasswordUrl = '';
  spaceCreationUrl = '';
  deepLinkUrl: string | undefined;
  deepLinkSkipAuth = false;

  constructor() {
    super();
    void this._getPrefs();
  }

  async _getPrefs(): Promise<void> {
    try {
      this.prefs = await platform().preferences.obtain();
    } catch (error) {
      // Without the store the biometric flags read as off and are not written.
      debugPrint(`Preferences unavailable: ${errorText(error)}`);
    }
  }

  /** Asynchronous in form only: every listener has run when it returns. */
  setAuthState(state: AuthState): Promise<void> {
    debugPrint(`Setting auth state to ${state}`);
    this.authState = state;
    this.notifyListeners();
    return Promise.resolve();
  }

  injectCredentials(username: string, password: string, { withBiometrics = false }: { withBiometrics?: boolean } = {}): void {
    this.username = username;
    this.password = password;
    this.withBiometrics = withBiometrics;
    void this.setAuthState(AuthState.injectCredentials);
  }

  needLogin(): void {
    void this.setAuthState(AuthState.connection);
  }

  loginError(message: string): void {
    this.errorMessage = message;
    void this.setAuthState(AuthState.connectionError);
  }

  async userConnectionSuccefull(): Promise<void> {
    debugPrint('Auth success');
    if (this.username !== undefined && this.password !== undefined) {
      AuthService.saveCredentials(this.username, this.password).catch((error: unknown) =>
        debugPrint(`Saving credentials failed: ${errorText(error)}`),
      );
    }
    let supported = false;
    try {
      supported = await AuthService.isDeviceSupported();
    } catch (error) {
      debugPrint(`Device support check failed: ${errorText(error)}`);
    }
    const offerBiometrics =
      supported && this.username !== undefined && this.password !== undefined && this.prefs !== undefined && !this.biometricsEnabled();
    await this.setAuthState(offerBiometrics ? AuthState.askBiometrics : AuthState.connected);
  }

  setForgotPasswordUrl(url: string): void {
    if (url === '') return;
    debugPrint(`Setting forgotPasswordUrl : ${url}`);
    this.forgotPasswordUrl = url;
  }

  setSpaceCreationUrl(url: string): void {
    if (url === '') return;
    debugPrint(`Setting spacecreationUrl : ${url}`);
    this.spaceCreationUrl = url;
  }

  setDeepLinkUrl(url: string, skipAuth: boolean): void {
    debugPrint(`Setting deepLinkUrl: ${url} (skipAuth: ${skipAuth})`);
    this.deepLinkUrl = url;
    this.deepLinkSkipAuth = skipAuth;
    this.notifyListeners();
  }

  consumeDeepLinkUrl(): void {
    if (this.deepLinkUrl === undefined) return;
    debugPrint(`Consuming deepLinkUrl: ${this.deepLinkUrl}`);
    this.deepLinkUrl = undefined;
  }

  hasDeepLinkPending(): boolean {
    return this.deepLinkUrl !== undefined && this.deepLinkUrl !== '';
  }

  resetDeepLinkSkipAuth(): void {
    if (!this.deepLinkSkipAuth) return;
    debugPrint('Resetting deepLinkSkipAuth');
    this.deepLinkSkipAuth = false;
  }

  biometricsEnabled(): boolean {
    return this.prefs?.getBool(biometricsActivatedKey) ?? false;
  }

  activateBiometrics(): void {
    this.writeFlag(biometricsActivatedKey, true);
  }

  desactivateBiometrics(): void {
    this.writeFlag(biometricsActivatedKey, false);
  }

  setBiometricsActivationForLater(): void {
    this.writeFlag(showedBiometricsScreenKey, true);
    void this.setAuthState(AuthState.connected);
  }

  private writeFlag(key: string, value: boolean): void {
    this.prefs?.setBool(key, value).catch((error: unknown) => debugPrint(`Saving preference ${key} failed: ${errorText(error)}`));
  }
}

/** The one session object, made on first lookup and released with the app. */
export const authStateProviderKey = provisionKey(
  'AuthStateProvider',
  () => new AuthStateProvider(),
  (provider) => provider.dispose(),
);
