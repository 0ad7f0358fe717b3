// Hands an address to another application of the device.
import type { LaunchMode } from '../../src/platform/launcher';

export const launcherFacilityName = 'launcher';

export interface LauncherProtocol {
  requests: {
    /** `launched` is true when some application took the address. */
    launchUrl: { params: { url: string; mode: LaunchMode }; result: { launched: boolean } };
  };
}
