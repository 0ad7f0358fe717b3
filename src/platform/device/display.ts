import { defaultInsets, readLaunchParams } from '../../../device/protocol/launch';
import type { Display, EdgeInsets } from '../display';

/** The insets of the device screen's frame, which the screen passes in the app page's address. */
export function createDeviceDisplay(href: string | null = typeof location === 'undefined' ? null : location.href): Display {
  const insets: EdgeInsets = href ? readLaunchParams(href).insets : defaultInsets;
  return { insets: () => ({ ...insets }) };
}
