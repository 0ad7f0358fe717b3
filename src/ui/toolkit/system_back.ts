// The system back gesture: the one way the phone's back button, or Escape on a keyboard,
// reaches the app.
import { isSystemBackMessage } from '../../platform/system_navigation';

/**
 * Calls `onBack` for each back gesture given to `target`, and returns how to stop. A key that
 * something in the page has already taken (the web view passes its keys on to the page it
 * shows) is not a back gesture.
 */
export function listenForSystemBack(target: Window, onBack: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    onBack();
  };
  const onMessage = (event: MessageEvent) => {
    if (event.source === target.parent && isSystemBackMessage(event.data)) onBack();
  };
  target.addEventListener('keydown', onKeyDown);
  target.addEventListener('message', onMessage);
  return () => {
    target.removeEventListener('keydown', onKeyDown);
    target.removeEventListener('message', onMessage);
  };
}
