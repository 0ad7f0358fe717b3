// The full-screen page that shows one document of the member portal natively.
//
// How to open it (from the web view, when it intercepts a document link):
//
//   this.context.navigator.push((route) => (
//     <PdfViewerScreen route={route} userAgent={this._userAgent} pdfUrl={url} onLoadError={() => this._showPdfLoadErrorDialog()} />
//   ));
//
// The web view also hands it the document's request, started when it met the link
// (`request`, a `DocumentRequest`), so that the download does not wait for this screen to be
// built; without one, the screen starts its own.
//
// How it closes: the back arrow, the system back gesture (the page stack closes its top page),
// and the screen itself after a failed download or when the document cannot be shown. It
// closes itself by removing `route`, its own page, so that it never closes another page that
// may have been opened above it; without `route` it closes the top page of the stack.
// `onLoadError` is called right after the screen has closed itself on a failure: the caller
// shows its "document not available" dialog there. A download still running when the screen
// goes is cancelled; a downloaded file stays in the document directory (in a folder of its
// address, under the name its address ends with) until the device starts again.
import { debugPrint, platform } from '../../platform/index';
import type { HttpBody } from '../../platform/http_client';
import type { PdfViewSettings } from '../../platform/pdf_view';
import type { CookieStore } from '../../platform/web_view';
import { errorText } from '../../foundation/error_text';
import { CircularProgressIndicator, ScreenState, useMediaQuery, useScreenState, type Route } from '../toolkit';
import { sp } from '../text_size';
import { UiTools } from '../ui_tools';
import { cookieHeader } from './pdf_viewer/cookie_header';
import { documentFolderName } from './pdf_viewer/document_folder';
import { DocumentRequest } from './pdf_viewer/document_request';
import { pdfFileNameFromUrl } from './pdf_viewer/file_name';
import { BackArrowIcon, IconButton, ShareIcon } from '../icons';
import { mimeTypeForPath } from './pdf_viewer/mime_type';
import { PdfViewHost } from './pdf_viewer/pdf_view_host';
import { UntilFirstPage } from './pdf_viewer/until_first_page';

export interface PdfViewerScreenProps {
  /** The web view's user agent when the link was met, sent with the download. */
  userAgent: string;
  /** The document's address, exactly as the page asked for it. */
  pdfUrl: string;
  /** Called once the screen has closed itself because the document could not be had or shown. */
  onLoadError: () => void;
  /**
   * The document's request, when whoever opened the screen started it already (for `pdfUrl`,
   * with `userAgent`); the screen then owns it. Without it, the screen starts its own.
   */
  request?: DocumentRequest;
  /** The page this screen was opened as; see the top of this file. */
  route?: Route;
}

export const pdfNotReadyMessage = "Le PDF n'est pas encore disponible";
export const pdfErrorText = 'Erreur lors du chargement du PDF';
const titleBarHeight = 48;
const iconSize = 32;

/** How the native view shows a document: one page after the other, each as wide as the view. */
export function pdfViewSettings(filePath: string): PdfViewSettings {
  return {
    filePath,
    enableSwipe: true,
    swipeHorizontal: false,
    autoSpacing: true,
    pageFling: true,
    pageSnap: true,
    fitPolicy: 'width',
    defaultPage: 0,
    nightMode: false,
    password: null,
    enableAntialiasing: true,
    bestQuality: true,
    enableRenderDuringScale: true,
    thumbnailRatio: 0.8,
    preventLinkNavigation: false,
  };
}

export class _PdfViewerScreenState extends ScreenState<PdfViewerScreenProps> {
  readonly _cookieManager: CookieStore = platform().webView.cookieStore();
  _isLoading = true;
  _localPath: string | null = null;
  private _pdfViewGeneration = 0;
  /** The document's request, closed (which cancels it) when the screen goes. */
  private _request: DocumentRequest | null = null;

  override initState(): void {
    void this._downloadFile();
  }

  override dispose(): void {
    this._request?.close();
    this._request = null;
  }

  /** The "Cookie" header that the web view would send to `url`. */
  async _getCookieHeader(url: string): Promise<string> {
    return cookieHeader(await this._cookieManager.getCookies(url));
  }

  /**
   * Fetches the document with the web session and stores it in the document directory, in a
   * folder of its address. Leaving the screen cancels it: nothing is written after that.
   */
  async _downloadFile(): Promise<void> {
    const { pdfUrl, userAgent, request } = this.widget;
    this._request = request ?? new DocumentRequest(pdfUrl, userAgent, (url) => this._getCookieHeader(url));
    try {
      // A failing cookie store ends here too, instead of leaving the indicator turning.
      const body = await this._fetchDocument(this._request);
      const fileName = pdfFileNameFromUrl(pdfUrl);
      const fileSystem = platform().fileSystem;
      let path: string;
      try {
        this._stopIfClosed(pdfUrl);
        const folder = `${await platform().documents.path()}/${await documentFolderName(pdfUrl)}`;
        await fileSystem.createFolder(folder);
        path = `${folder}/${fileName}`;
        // A body the device holds becomes the file there; on a failure it is let go, whole.
        await fileSystem.writeBytes(path, body);
      } finally {
        body.release();
      }
      if (await fileSystem.exists(path)) {
        debugPrint(`Fichier téléchargé avec succès : ${path}`);
        debugPrint(`Taille du fichier PDF : ${await fileSystem.size(path)} octets`);
      } else {
        debugPrint("Le fichier n'existe pas à l'emplacement spécifié.");
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._localPath = path;
        this._isLoading = false;
      });
    } catch (error) {
      this._onDownloadFailed(error);
    }
  }

  private async _fetchDocument(request: DocumentRequest): Promise<HttpBody> {
    const response = await request.response;
    if (response.status >= 400) {
      response.body.release();
      const reason = response.reasonPhrase ? ` ${response.reasonPhrase}` : '';
      throw new Error(`Download failed: ${response.status}${reason}, uri = ${response.url || request.pdfUrl}`);
    }
    return response.body;
  }

  /** A screen that has gone starts no download and writes no body: the download ends as cancelled. */
  private _stopIfClosed(pdfUrl: string): void {
    if (!this.mounted) throw new Error(`The download was cancelled (${pdfUrl})`);
  }

  /** Every failure of the download ends here. */
  private _onDownloadFailed(error: unknown): void {
    debugPrint(errorText(error));
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
    this._close();
    this.widget.onLoadError();
  }

  _onPdfLoadError(error: string): void {
    debugPrint(`Erreur lors du chargement du PDF : ${error}`);
    if (!this.mounted) return;
    this._close();
    this.widget.onLoadError();
  }

  _onPdfPageError(page: number, error: string): void {
    debugPrint(`Erreur sur la page ${page} : ${error}`);
  }

  _close(): void {
    const { route } = this.widget;
    if (route) route.remove();
    else this.context.navigator.pop();
  }

  /** Hands the stored document to the system share sheet; waits until the sheet closes. */
  async _sharePdf(): Promise<void> {
    const path = this._localPath;
    if (path === null) {
      this.context.overlays.showSnackBar(pdfNotReadyMessage, 4000);
      return;
    }
    await platform().shareSheet.shareFiles([{ path, mimeType: mimeTypeForPath(path) }], {
      sharePositionOrigin: { left: 0, top: 0, width: 100, height: 100 },
    });
  }

  /** A new identity for the native view at every build: it opens the document anew, at its first page. */
  _nextPdfViewKey(): string {
    this._pdfViewGeneration += 1;
    return `pdf-view-${this._pdfViewGeneration}`;
  }
}

export function PdfViewerScreen(props: PdfViewerScreenProps) {
  const state = useScreenState(() => new _PdfViewerScreenState(), props);
  const { padding } = useMediaQuery();
  const localPath = state._localPath;

  const progress = (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgressIndicator color={UiTools.red} label="Chargement du document" />
    </div>
  );
  let body;
  if (state._isLoading) {
    body = progress;
  } else if (localPath === null) {
    body = (
      <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: sp(14) }}>
        {pdfErrorText}
      </div>
    );
  } else {
    // The indicator stays over the view until its first page is drawn: no black screen between the two.
    body = (
      <UntilFirstPage key={state._nextPdfViewKey()} progress={progress}>
        {(onRender) => (
          <PdfViewHost
            settings={pdfViewSettings(localPath)}
            callbacks={{
              onRender,
              onError: (error) => state._onPdfLoadError(error),
              onPageError: (page, error) => state._onPdfPageError(page, error),
            }}
            style={{ position: 'absolute', top: padding.top + titleBarHeight, left: 0, right: 0, bottom: 0 }}
          />
        )}
      </UntilFirstPage>
    );
  }

  return (
    <div className="pdf-viewer-screen" style={{ position: 'absolute', inset: 0, background: UiTools.black, overflow: 'hidden' }}>
      <div className="pdf-viewer-body" style={{ position: 'absolute', top: 0, bottom: 0, left: padding.left, right: padding.right }}>
        {body}
      </div>
      <div
        className="pdf-viewer-title-bar"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          paddingTop: padding.top,
          height: padding.top + titleBarHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          background: UiTools.black,
        }}
      >
        <IconButton label="Retour" side={titleBarHeight} style={{ marginLeft: 4 }} onClick={() => state._close()}>
          <BackArrowIcon size={iconSize} color="#fff" />
        </IconButton>
        <IconButton label="Partager" side={titleBarHeight} style={{ marginRight: 4 }} onClick={() => void state._sharePdf()}>
          <ShareIcon size={iconSize} color="#fff" />
        </IconButton>
      </div>
    </div>
  );
}
