// A small host for the viewer's tests: a page that opens the viewer on top of itself, as the web
// view does, and shows the web view's dialog when the viewer reports that it failed.
import { render, screen } from '@testing-library/react';
import { platform } from '../../../platform/index';
import type { MemoryPlatform } from '../../../platform/memory';
import { authStateProvision } from '../../../services/session_provision';
import { AppFrame, Provision, useNavigator, useOverlays, type Route } from '../../toolkit';
import { PdfViewerScreen } from '../pdf_viewer_screen';

export const unavailableText = "Le fichier demandé n'est pas disponible actuellement";
export const testUserAgent = 'Mozilla/5.0 (Linux; Android 14) Chrome/126 ValmoranApp 1.0.0';

interface HostProps {
  onOpen: (open: (pdfUrl: string) => Route) => void;
}

function Host({ onOpen }: HostProps) {
  const navigator = useNavigator();
  const overlays = useOverlays();
  const showUnavailable = () =>
    overlays.showDialog((close) => (
      <div role="alertdialog" aria-label={unavailableText}>
        <div>{unavailableText}</div>
        <button type="button" onClick={close}>
          OK
        </button>
      </div>
    ));
  onOpen((pdfUrl) => navigator.push((route) => <PdfViewerScreen route={route} userAgent={testUserAgent} pdfUrl={pdfUrl} onLoadError={showUnavailable} />));
  return <div>web view</div>;
}

export interface ViewerHost {
  device: MemoryPlatform;
  /** Opens a viewer for `pdfUrl` above the host page; the route of its page. */
  open(pdfUrl: string): Route;
  /** Whether a viewer page is shown (by its share button). */
  viewerShown(): boolean;
}

export function renderViewerHost(): ViewerHost {
  let open: ((pdfUrl: string) => Route) | undefined;
  render(
    <Provision provided={[authStateProvision]}>
      <AppFrame title="t" locale="fr" home={<Host onOpen={(fn) => (open = fn)} />} />
    </Provision>,
  );
  return {
    device: platform() as MemoryPlatform,
    open: (pdfUrl) => {
      if (!open) throw new Error('Host not rendered');
      return open(pdfUrl);
    },
    viewerShown: () => screen.queryByRole('button', { name: 'Partager' }) !== null,
  };
}
