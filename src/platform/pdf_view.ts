// The native PDF view.

export interface PdfViewSettings {
  filePath: string;
  enableSwipe: boolean;
  swipeHorizontal: boolean;
  autoSpacing: boolean;
  pageFling: boolean;
  pageSnap: boolean;
  fitPolicy: 'width' | 'height' | 'both';
  defaultPage: number;
  nightMode: boolean;
  password: string | null;
  enableAntialiasing: boolean;
  bestQuality: boolean;
  enableRenderDuringScale: boolean;
  thumbnailRatio: number;
  preventLinkNavigation: boolean;
}

export interface PdfViewCallbacks {
  /** The first page shown has been drawn; `pages` is the document's page count. */
  onRender?: (pages: number) => void;
  onError?: (error: string) => void;
  onPageError?: (page: number, error: string) => void;
}

export interface PdfViewHandle {
  dispose(): void;
}

export interface PdfView {
  /** Shows the file inside `element` until the handle is disposed. */
  mount(element: HTMLElement, settings: PdfViewSettings, callbacks: PdfViewCallbacks): PdfViewHandle;
}
