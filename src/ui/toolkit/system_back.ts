// The system back gesture: the one way the phone's back button, or Escape on a keyboard,
// reaches the app.
import { platform } from '../../platform/index';

/**
 * Calls `onBack` for each press of the system's back button and each Escape, and returns how
 * to stop. Escape is the back button wherever the focus is: it is taken before any element
 * sees it, so that neither a dialog closes by itself nor the web view passes it on to the page
 * it shows.
 */
export function listenForSystemBack(onBack: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onBack();
  };
  window.addEventListener('keydown', onKeyDown, { capture: true });
  const stopButton = platform().systemNavigation.onBack(onBack);
  return () => {
    window.removeEventListener('keydown', onKeyDown, { capture: true });
    stopButton();
  };
}
