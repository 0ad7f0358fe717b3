// Hands an address to another application of the device.

export type LaunchMode = 'externalApplication' | 'platformDefault';

export interface Launcher {
  /** true when some application took the address. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
