// The app package's own description.

export interface PackageDetails {
  /** The app's name as the system shows it. */
  appName: string;
  /** The package's identifier ("fr.valmoran.app"). */
  packageName: string;
  /** The version name ("1.4.0"). */
  version: string;
  /** The build number, as text. */
  buildNumber: string;
}

export interface PackageInfo {
  /** The package's details; the same for the whole run. Rejects when the device cannot be asked. */
  fromPlatform(): Promise<PackageDetails>;
}
