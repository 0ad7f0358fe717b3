// The app package's own description, as the device knows it.
import type { PackageDetails } from '../../src/platform/package_info';
import type { NoParams } from './facility_protocol';

export const packageInfoFacilityName = 'packageInfo';

export interface PackageInfoProtocol {
  requests: {
    fromPlatform: { params: NoParams; result: PackageDetails };
  };
}
