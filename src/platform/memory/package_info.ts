import type { PackageDetails, PackageInfo } from '../package_info';

export class MemoryPackageInfo implements PackageInfo {
  details: PackageDetails = { appName: 'Mutuelle Valmoran', packageName: 'fr.valmoran.app', version: '1.0.0', buildNumber: '1' };
  async fromPlatform(): Promise<PackageDetails> {
    return { ...this.details };
  }
}
