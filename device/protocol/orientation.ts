// The orientations the app allows the device to turn to.
import type { DeviceOrientation } from '../../src/platform/orientation';

export const orientationFacilityName = 'orientation';

export interface OrientationProtocol {
  requests: {
    setPreferredOrientations: { params: { orientations: DeviceOrientation[] }; result: null };
  };
}
