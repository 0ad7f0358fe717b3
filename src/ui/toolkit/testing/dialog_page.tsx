// A page with the app frame alone, under StrictMode, for tests of the toolkit's dialogs and
// page stack in a real browser. The test drives it through `window.toolkit`.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { useNavigator } from '../navigator';
import { useOverlays } from '../overlays';
import { BareFrame } from './frame';

export interface ToolkitPage {
  openDialog(name: string): void;
  openPage(name: string): void;
  /** Names of the dialogs whose `closed` has resolved, in that order. */
  closed: string[];
}

declare global {
  interface Window {
    toolkit?: ToolkitPage;
  }
}

function Home() {
  const overlays = useOverlays();
  const navigator = useNavigator();
  useEffect(() => {
    const closed: string[] = [];
    window.toolkit = {
      closed,
      openDialog(name) {
        const handle = overlays.showDialog((close) => (
          <div>
            <p>Boîte {name}</p>
            <button type="button" onClick={close}>
              Fermer {name}
            </button>
          </div>
        ));
        void handle.closed.then(() => closed.push(name));
      },
      openPage(name) {
        navigator.push(() => <p style={{ position: 'absolute', inset: 0, margin: 0, background: '#fff' }}>Page {name}</p>);
      },
    };
  }, [overlays, navigator]);
  return <p>Accueil</p>;
}

const container = document.getElementById('root');
if (!container) throw new Error('No #root element');
createRoot(container).render(
  <StrictMode>
    <BareFrame>
      <Home />
    </BareFrame>
  </StrictMode>,
);
