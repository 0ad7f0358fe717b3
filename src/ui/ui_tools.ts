// The app's own look: five named colours and the two gradients every screen shares.

export class UiTools {
  static readonly red = 'rgb(224, 0, 49)';
  static readonly grey900 = 'rgb(17, 25, 39)';
  static readonly grey700 = 'rgb(56, 66, 80)';
  static readonly grey500 = 'rgb(108, 115, 127)';
  static readonly black = 'rgb(0, 0, 0)';

  /** Fills the launch, loading, login and activation screens. */
  static getGradientBackground(): string {
    return 'linear-gradient(to bottom, rgb(255, 160, 232) 0%, rgb(255, 30, 63) 100%)';
  }

  /** Fills the biometric sign-in button. */
  static getGradientAuthButton(): string {
    return 'linear-gradient(to bottom, rgb(151, 71, 255), rgb(0, 191, 212))';
  }
}
