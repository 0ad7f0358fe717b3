import { isSystemBackMessage } from '../../../device/protocol/system_navigation';
import type { SystemNavigation } from '../system_navigation';

/** The app's own window, in a page; none where the platform is loaded outside one (Node). */
function ownWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * The back button of the device screen's navigation bar, as the screen posts it to `target`.
 * Without a window there is no navigation bar to press: nothing is ever heard.
 */
export function createDeviceSystemNavigation(target: Window | null = ownWindow()): SystemNavigation {
  return {
    onBack(listener) {
      if (!target) return () => {};
      const onMessage = (event: MessageEvent) => {
        // Only the page that embeds the app stands for the system.
        if (event.source === target.parent && isSystemBackMessage(event.data)) listener();
      };
      target.addEventListener('message', onMessage);
      return () => {
        target.removeEventListener('message', onMessage);
      };
    },
  };
}
