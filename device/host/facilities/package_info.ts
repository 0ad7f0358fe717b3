// The app package's description, from the project's own package file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PackageDetails } from '../../../src/platform/package_info';
import { packageInfoFacilityName } from '../../protocol/package_info';
import { defineFacility, type HostFacility } from '../facility';
import { projectRoot } from '../settings';

export function packageDetails(root = projectRoot): PackageDetails {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string };
  return { appName: 'Mutuelle Valmoran', packageName: 'fr.valmoran.app', version: pkg.version ?? '0.0.0', buildNumber: '1' };
}

export function createPackageInfoFacility(): HostFacility {
  const details = packageDetails();
  return defineFacility(packageInfoFacilityName, {
    fromPlatform: async () => ({ ...details }),
  });
}
