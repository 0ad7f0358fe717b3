// Device orientation control.

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface Orientation {
  /** Resolves once the device applied the restriction. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}
