// Hands an address to another application of the device.

export const launcherFacilityName = 'launcher';

export type LaunchMode = 'externalApplication' | 'platformDefault';

export interface LauncherProtocol {
  requests: {
    /** `launched` is true when some application took the address. */
    launchUrl: { params: { url: string; mode: LaunchMode }; result: { launched: boolean } };
  };
}
