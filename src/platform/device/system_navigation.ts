import { isSystemBackMessage } from '../../../device/protocol/system_navigation';
import type { SystemNavigation } from '../system_navigation';

/** The back button of the device screen's navigation bar, as the screen posts it to `target`. */
export function createDeviceSystemNavigation(target: Window = window): SystemNavigation {
  return {
    onBack(listener) {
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
