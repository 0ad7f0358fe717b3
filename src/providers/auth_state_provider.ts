// The member's session: one observable object shared by every screen.
import { errorText } from '../foundation/error_text';
import { ChangeNotifier } from '../foundation/listenable';
import { logValue } from '../foundation/log_value';
import { provisionKey } from '../foundation/provision';
import { debugPrint, platform } from '../platform/index';
import type { PreferencesStore } from '../platform/preferences';
import { AuthState } from './auth_state';

const biometricsActivatedKey = 'biometrics_activated';
const showedBiometricsScreenKey = 'showed_biometrics_screen';

/** What the session asks of the credential service after a sign-in; the services layer provides it. */
export interface SessionServices {
  saveCredentials(username: string, password: string): Promise<void>;
  isDeviceSupported(): Promise<boolean>;
}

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

  constructor(private readonly services: SessionServices) {
    super();
    void this._getPrefs();
  }

  protected override reportListenerError(error: unknown): void {
    debugPrint(`Error while notifying listeners of ${this.constructor.name}: ${errorText(error)}`);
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
    debugPrint(`Setting auth state to ${state.toString()}`);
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
      this.services.saveCredentials(this.username, this.password).catch((error: unknown) =>
        debugPrint(`Saving credentials failed: ${errorText(error)}`),
      );
    }
    let supported = false;
    try {
      supported = await this.services.isDeviceSupported();
    } catch (error) {
      debugPrint(`Device support check failed: ${errorText(error)}`);
    }
    const offerBiometrics =
      supported && this.username !== undefined && this.password !== undefined && this.prefs !== undefined && !this.biometricsEnabled();
    await this.setAuthState(offerBiometrics ? AuthState.askBiometrics : AuthState.connected);
  }

  setForgotPasswordUrl(url: string): void {
    if (url === '') return;
    debugPrint(`Setting forgotPasswordUrl : ${logValue(url)}`);
    this.forgotPasswordUrl = url;
  }

  setSpaceCreationUrl(url: string): void {
    if (url === '') return;
    debugPrint(`Setting spacecreationUrl : ${logValue(url)}`);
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

/** The one session object; `authStateProvision` says how it is made. */
export const authStateProviderKey = provisionKey<AuthStateProvider>('AuthStateProvider');
