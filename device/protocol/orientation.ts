// The orientations the app allows the device to turn to.

export const orientationFacilityName = 'orientation';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationProtocol {
  requests: {
    setPreferredOrientations: { params: { orientations: DeviceOrientation[] }; result: null };
  };
}
