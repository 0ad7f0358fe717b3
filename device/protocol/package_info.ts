// The app package's own description, as the device knows it.
import type { NoParams } from './facility_protocol';

export const packageInfoFacilityName = 'packageInfo';

export interface PackageDetails {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoProtocol {
  requests: {
    fromPlatform: { params: NoParams; result: PackageDetails };
  };
}
