// The icon and the label of the biometric sign-in button.
export class BiometricsInfo {
  constructor(
    readonly iconPath: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}
