// What the login screen's two views read of its state object and call on it: the state object
// provides it, the views take it, and neither file needs the other.
import type { FocusNode, FormKey, TextEditingController } from './form_handles';

export interface LoginFormState {
  readonly _formKey: FormKey;
  readonly _usernameFocusNode: FocusNode;
  readonly _passwordFocusNode: FocusNode;
  readonly _usernameController: TextEditingController;
  readonly _passwordController: TextEditingController;
  readonly _obscurePassword: boolean;
  readonly _hasError: boolean;
  readonly _errorText: string;
  readonly _emptyFieldsError: boolean;
  _submitForm(): Promise<void>;
  _onUsernameChanged(text: string): void;
  _onUsernameSubmitted(): void;
  _onPasswordChanged(text: string): void;
  _togglePasswordVisibility(): void;
  _goToForgotPassword(): void;
  _goToCreateSpace(): void;
}

export interface BiometricChoiceState {
  /** The asset path of the button's icon. */
  readonly _biometricIcon: string;
  readonly _biometricLabel: string;
  _handleBiometricsClick(): void;
  _choosePassword(): void;
}
