// Device orientation control.
import type { DeviceOrientation } from '../../device/protocol/orientation';

export type { DeviceOrientation };

export interface Orientation {
  /** Resolves once the device applied the restriction. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}
