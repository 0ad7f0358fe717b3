// The app's own look: five named colours and the two gradients every screen shares.

export class UiTools {
  static get red(): string {
    return 'rgb(224, 0, 49)';
  }
  static get grey900(): string {
    return 'rgb(17, 25, 39)';
  }
  static get grey700(): string {
    return 'rgb(56, 66, 80)';
  }
  static get grey500(): string {
    return 'rgb(108, 115, 127)';
  }
  static get black(): string {
    return 'rgb(0, 0, 0)';
  }

  /** Fills the launch, loading, login and activation screens. */
  static getGradientBackground(): string {
    return 'linear-gradient(to bottom, rgb(255, 160, 232) 0%, rgb(255, 30, 63) 100%)';
  }

  /** Fills the biometric sign-in button. */
  static getGradientAuthButton(): string {
    return 'linear-gradient(to bottom, rgb(151, 71, 255), rgb(0, 191, 212))';
  }
}
