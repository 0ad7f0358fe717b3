// The app package's own description.

export interface PackageDetails {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  fromPlatform(): Promise<PackageDetails>;
}
