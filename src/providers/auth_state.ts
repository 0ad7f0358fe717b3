// The twelve states of the member's session.

export class AuthState {
  private constructor(readonly name: string) {}

  static readonly loading = new AuthState('loading');
  static readonly connection = new AuthState('connection');
  static readonly connectionError = new AuthState('connectionError');
  static readonly injectCredentials = new AuthState('injectCredentials');
  static readonly connecting = new AuthState('connecting');
  static readonly connected = new AuthState('connected');
  static readonly askBiometrics = new AuthState('askBiometrics');
  static readonly goToCreateSpace = new AuthState('goToCreateSpace');
  static readonly createSpace = new AuthState('createSpace');
  static readonly loginActions = new AuthState('loginActions');
  static readonly goToForgotPassword = new AuthState('goToForgotPassword');
  static readonly forgotPassword = new AuthState('forgotPassword');

  /** In declaration order. */
  static readonly values: readonly AuthState[] = [
    AuthState.loading,
    AuthState.connection,
    AuthState.connectionError,
    AuthState.injectCredentials,
    AuthState.connecting,
    AuthState.connected,
    AuthState.askBiometrics,
    AuthState.goToCreateSpace,
    AuthState.createSpace,
    AuthState.loginActions,
    AuthState.goToForgotPassword,
    AuthState.forgotPassword,
  ];

  toString(): string {
    return `AuthState.${this.name}`;
  }
}
