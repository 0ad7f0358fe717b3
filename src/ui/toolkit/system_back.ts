// The system back gesture: the one way the phone's back button, or Escape on a keyboard,
// reaches the app.
import { isSystemBackMessage } from '../../platform/system_navigation';

/**
 * Calls `onBack` for each back gesture given to `target`, and returns how to stop. Escape is
 * the back button wherever the focus is: it is taken before any element sees it, so that
 * neither a dialog closes by itself nor the web view passes it on to the page it shows.
 */
export function listenForSystemBack(target: Window, onBack: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onBack();
  };
  const onMessage = (event: MessageEvent) => {
    if (event.source === target.parent && isSystemBackMessage(event.data)) onBack();
  };
  target.addEventListener('keydown', onKeyDown, { capture: true });
  target.addEventListener('message', onMessage);
  return () => {
    target.removeEventListener('keydown', onKeyDown, { capture: true });
    target.removeEventListener('message', onMessage);
  };
}
