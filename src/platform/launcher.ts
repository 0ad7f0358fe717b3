// Hands an address to another application of the device.
import type { LaunchMode } from '../../device/protocol/launcher';

export type { LaunchMode };

export interface Launcher {
  /** true when some application took the address. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
