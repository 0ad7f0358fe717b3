// The app package's own description.
import type { PackageDetails } from '../../device/protocol/package_info';

export type { PackageDetails };

export interface PackageInfo {
  fromPlatform(): Promise<PackageDetails>;
}
