// The native sign-in overlay: the credential form, and biometric sign-in with the
// credentials kept in the secure store.
import { useEffect, type ReactNode } from 'react';
import { debugPrint, platform } from '../../platform/index';
import { AuthState } from '../../providers/auth_state';
import { authStateProviderKey, type AuthStateProvider } from '../../providers/auth_state_provider';
import { errorText } from '../../foundation/error_text';
import type { BiometricKind } from '../../platform/biometrics';
import { AuthService, secureStoreOptions, usernameKey } from '../../services/auth_service';
import { BiometricsInfo } from '../helpers/biometrics_info';
import { BrandHeader } from '../brand_scaffold';
import { addPostFrameCallback, AssetImage, ScreenState, useMediaQuery, useScreenState, type Timer } from '../toolkit';
import { UiTools } from '../ui_tools';
import { BiometricChoiceView } from './login/biometric_choice_view';
import { FocusNode, FormKey, TextEditingController } from './login/form_handles';
import { LoginFormView } from './login/login_form_view';
import type { BiometricChoiceState, LoginFormState } from './login/login_views';
import { NoBiometricsDialog } from './login/no_biometrics_dialog';

export interface LoginScreenProps {
  /** The launch screen has been removed: the automatic biometric prompt may open. */
  launchScreenDone: boolean;
}

export const fingerprintIcon = 'assets/images/digital_print_icon.png';
export const biometricsLabel = "S'identifier avec la biométrie";

// Once per run of the app, whichever login screen gets there first.
let _autoBiometricAuthTriggered = false;

/** Starts a fresh run as far as the automatic prompt is concerned; for tests. */
export function resetAutoBiometricAuthTriggered(): void {
  _autoBiometricAuthTriggered = false;
}

export class _LoginScreenState extends ScreenState<LoginScreenProps> implements LoginFormState, BiometricChoiceState {
  _authStateProvider!: AuthStateProvider;
  readonly _formKey = new FormKey();
  readonly _usernameFocusNode = new FocusNode();
  readonly _passwordFocusNode = new FocusNode();
  readonly _usernameController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  _obscurePassword = true;
  _hasError = false;
  _errorText = '';
  _emptyFieldsError = false;
  _biometricIcon = fingerprintIcon;
  _biometricLabel = biometricsLabel;
  _biometricsAvailable = false;
  _showBiometricChoice = false;
  private _autoPrompt: Timer | undefined;

  override initState(): void {
    void this._setBiometricsIconAndText();
    this._authStateProvider = this.context.read(authStateProviderKey);
    this._authStateProvider.addListener(this._authListener);
    if (this._authStateProvider.authState === AuthState.connectionError) {
      this._hasError = true;
      this._errorText = this._authStateProvider.errorMessage ?? '';
    }
    void this._checkBiometrics();
    void this._loadStoredUsername();
  }

  override didUpdateWidget(oldWidget: LoginScreenProps): void {
    if (!oldWidget.launchScreenDone && this.widget.launchScreenDone) this._triggerAutoBiometricAuthIfNeeded();
  }

  override dispose(): void {
    this._autoPrompt?.cancel();
    this._authStateProvider.removeListener(this._authListener);
    this._usernameController.dispose();
    this._passwordController.dispose();
    this._usernameFocusNode.dispose();
    this._passwordFocusNode.dispose();
  }

  /** The card shows the biometric choice; any error box brings the form back. */
  get _cardShowsBiometricChoice(): boolean {
    return this._showBiometricChoice && !this._hasError && !this._emptyFieldsError;
  }

  // Form and typed sign-in.

  readonly _authListener = (): void => {
    if (this._authStateProvider.authState === AuthState.connectionError && this.mounted) {
      this.setState(() => {
        this._hasError = true;
        this._errorText = this._authStateProvider.errorMessage ?? '';
      });
    }
  };

  async _loadStoredUsername(): Promise<void> {
    let username: string | null;
    try {
      // The user name outlives the password, so no expiry applies to it.
      username = await platform().secureStore.read(usernameKey, secureStoreOptions);
    } catch (error) {
      debugPrint(`Reading the stored username failed: ${errorText(error)}`);
      return;
    }
    if (username !== null && username !== '' && this.mounted) {
      this.setState(() => (this._usernameController.text = username));
    }
  }

  async _submitForm(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._emptyFieldsError = false));
    if (!this._formKey.validate()) return;
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    if (username !== '' && password !== '') {
      try {
        this.context.read(authStateProviderKey).injectCredentials(username, password);
      } catch (error) {
        debugPrint(errorText(error));
      }
    } else {
      this.setState(() => (this._emptyFieldsError = true));
    }
  }

  _onUsernameChanged(text: string): void {
    this.setState(() => (this._usernameController.text = text));
  }

  _onPasswordChanged(text: string): void {
    this.setState(() => (this._passwordController.text = text));
  }

  /** The user-name field's action key: on to the password. */
  _onUsernameSubmitted(): void {
    this._passwordFocusNode.requestFocus();
  }

  _togglePasswordVisibility(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  _goToForgotPassword(): void {
    void this._authStateProvider.setAuthState(AuthState.goToForgotPassword);
  }

  _goToCreateSpace(): void {
    void this._authStateProvider.setAuthState(AuthState.goToCreateSpace);
  }

  // Biometric choice and biometric sign-in.

  async _checkBiometrics(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await AuthService.hasBiometricsEnabled(this);
    } catch (error) {
      debugPrint(`Biometrics check failed: ${errorText(error)}`);
      return;
    }
    if (!enabled) return;
    if (this._authStateProvider.biometricsEnabled() && this.mounted) {
      this.setState(() => {
        this._biometricsAvailable = true;
        this._showBiometricChoice = true;
      });
      this._triggerAutoBiometricAuthIfNeeded();
    }
  }

  async _setBiometricsIconAndText(): Promise<void> {
    let kinds: Set<BiometricKind>;
    try {
      kinds = await this._getAvailableBiometricTypes();
    } catch (error) {
      debugPrint(`Reading the enrolled biometrics failed: ${errorText(error)}`);
      return;
    }
    const info = this._chooseBiometricsInfo(kinds);
    if (info !== null && this.mounted) {
      this.setState(() => {
        this._biometricIcon = info.iconPath;
        this._biometricLabel = info.label;
      });
    }
  }

  async _getAvailableBiometricTypes(): Promise<Set<BiometricKind>> {
    return new Set(await AuthService.getAvailableBiometricTypes());
  }

  /** Devices report strength classes rather than sensors, so every kind gets the fingerprint. */
  _chooseBiometricsInfo(kinds: ReadonlySet<BiometricKind>): BiometricsInfo | null {
    if (kinds.size === 0) return null;
    return new BiometricsInfo(fingerprintIcon, biometricsLabel);
  }

  _handleBiometricsClick(): void {
    if (this._biometricsAvailable) {
      void this._authenticateWithBiometrics();
      return;
    }
    this._showNoBiometricsPopup();
    if (this.mounted) this.setState(() => (this._showBiometricChoice = false));
  }

  _showNoBiometricsPopup(): void {
    this.context.overlays.showDialog((close) => <NoBiometricsDialog close={close} />);
  }

  _choosePassword(): void {
    this.setState(() => (this._showBiometricChoice = false));
  }

  async _authenticateWithBiometrics({ disableBiometricIfFailed = true }: { disableBiometricIfFailed?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._emptyFieldsError = false));
    const authenticated = await AuthService.authenticate();
    await this._afterBiometricPrompt(authenticated, disableBiometricIfFailed);
  }

  /** The prompt's answer counts only while the member is still on this screen. */
  private async _afterBiometricPrompt(authenticated: boolean, disableBiometricIfFailed: boolean): Promise<void> {
    if (!this.mounted) return;
    if (authenticated) {
      let username: string | null;
      let password: string | null;
      try {
        [username, password] = await AuthService.getCredentials(this);
      } catch (error) {
        debugPrint(`Reading the stored credentials failed: ${errorText(error)}`);
        return;
      }
      if (username !== null && password !== null) {
        this._authStateProvider.injectCredentials(username, password, { withBiometrics: true });
      } else {
        this._turnBiometricsOff();
      }
      return;
    }
    if (!disableBiometricIfFailed) return;
    // A prompt the member started and did not pass turns biometric sign-in off until the
    // next typed sign-in turns it on again.
    AuthService.deleteCredentials(this).catch((error: unknown) => debugPrint(`Deleting the stored credentials failed: ${errorText(error)}`));
    this._turnBiometricsOff();
  }

  /** Safe to call from a late answer: like every setState, it does nothing once the screen is gone. */
  private _turnBiometricsOff(): void {
    this.setState(() => {
      this._biometricsAvailable = false;
      this._showBiometricChoice = false;
    });
  }

  _triggerAutoBiometricAuthIfNeeded(): void {
    if (!this.widget.launchScreenDone || _autoBiometricAuthTriggered || !this._biometricsAvailable || this._hasError) return;
    _autoBiometricAuthTriggered = true;
    this._autoPrompt = addPostFrameCallback(() => void this._authenticateWithBiometrics({ disableBiometricIfFailed: false }));
  }

  // The card's two contents.

  _buildLoginFormView(): ReactNode {
    return <LoginFormView state={this} />;
  }

  _buildBiometricChoiceView(): ReactNode {
    return <BiometricChoiceView state={this} />;
  }
}

export function LoginScreen(props: LoginScreenProps) {
  const state = useScreenState(() => new _LoginScreenState(), props);
  const { padding, width } = useMediaQuery();
  const showChoice = state._cardShowsBiometricChoice;
  // The keyboard starts in the first field once the member can see the form: when the launch
  // screen has gone, and again when the form takes the biometric choice's place.
  useEffect(() => {
    if (props.launchScreenDone && !showChoice) state._usernameFocusNode.requestFocus();
  }, [props.launchScreenDone, showChoice, state]);
  return (
    <div className="login-screen" style={{ position: 'absolute', inset: 0, background: UiTools.getGradientBackground(), overflow: 'hidden' }}>
      <div
        className="login-scroll"
        style={{ position: 'absolute', top: padding.top, left: padding.left, right: padding.right, bottom: 0, overflowY: 'auto' }}
      >
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <BrandHeader />
          <div className="login-card" style={{ background: '#fff', borderRadius: 12, padding: 16 }}>
            {showChoice ? state._buildBiometricChoiceView() : state._buildLoginFormView()}
          </div>
        </div>
      </div>
      {showChoice && (
        <AssetImage
          asset="assets/images/ours.png"
          fit="contain"
          drawnWidth={width}
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, width: '100%', height: 'auto', pointerEvents: 'none' }}
        />
      )}
    </div>
  );
}
