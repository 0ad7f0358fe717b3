// The frame of the device screen stays portrait whatever the app asks; the request is only recorded.
import { orientationFacilityName } from '../../protocol/orientation';
import { dispatchTo, type HostFacility } from '../facility';

export class OrientationFacility implements HostFacility {
  readonly name = orientationFacilityName;
  preferred: string[] | null = null;
  constructor(private readonly log: (line: string) => void) {}

  readonly handle = dispatchTo(orientationFacilityName, {
    setPreferredOrientations: async (params) => {
      const orientations = params.orientations;
      this.preferred = Array.isArray(orientations) ? orientations.map(String) : [];
      this.log(`Orientation: the app asks for ${this.preferred.join(', ') || 'nothing'}`);
      return null;
    },
  });
}
