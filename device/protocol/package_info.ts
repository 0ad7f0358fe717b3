// The app package's own description, as the device knows it.

export const packageInfoFacilityName = 'packageInfo';

export interface PackageDetails {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoProtocol {
  requests: {
    fromPlatform: { params: Record<string, never>; result: PackageDetails };
  };
  events: Record<never, never>;
}
