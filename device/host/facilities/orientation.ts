// The frame of the device screen stays portrait whatever the app asks; the request is only recorded.
import type { DeviceOrientation } from '../../../src/platform/orientation';
import { orientationFacilityName } from '../../protocol/orientation';
import { dispatchTo, type HostFacility } from '../facility';
import { badRequest } from './params';

const orientations: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

export class OrientationFacility implements HostFacility {
  readonly name = orientationFacilityName;
  preferred: DeviceOrientation[] | null = null;
  constructor(private readonly log: (line: string) => void) {}

  readonly handle = dispatchTo(orientationFacilityName, {
    setPreferredOrientations: async (params) => {
      const asked = params.orientations;
      if (!Array.isArray(asked) || asked.some((o) => !orientations.includes(o as DeviceOrientation))) {
        throw badRequest(`orientations must be a list of ${orientations.join(', ')}`);
      }
      this.preferred = asked as DeviceOrientation[];
      this.log(`Orientation: the app asks for ${this.preferred.join(', ') || 'nothing'}`);
      return null;
    },
  });
}
