// Device orientation control.

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface Orientation {
  /**
   * Lets the device turn only to `orientations` (an empty list lifts the restriction); resolves
   * once the device applied it. Rejects when the device cannot be asked.
   */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}
