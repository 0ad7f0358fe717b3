// Hands an address to another application of the device.

/** Where the address opens: in an application of its own, or wherever the system sends it. */
export type LaunchMode = 'externalApplication' | 'platformDefault';

export interface Launcher {
  /**
   * Hands `url` to the system: true when some application took it, false when none can open it
   * (an unknown scheme, no browser). Rejects only when the device cannot be asked.
   */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
