// The native PDF view.
import type { DisplayElement } from './web_view';

/** The viewer's settings, as a phone's PDF view takes them. */
export interface PdfViewSettings {
  /** The document on the device. */
  filePath: string;
  /** Pages change with a swipe. */
  enableSwipe: boolean;
  /** Pages follow each other sideways rather than downwards. */
  swipeHorizontal: boolean;
  /** Space between pages fitted to the screen. */
  autoSpacing: boolean;
  /** A fling moves one page at a time. */
  pageFling: boolean;
  /** Scrolling stops at a page's edge. */
  pageSnap: boolean;
  /** Which dimension of a page fills the view. */
  fitPolicy: 'width' | 'height' | 'both';
  /** The page shown first, from 0. */
  defaultPage: number;
  /** Colours inverted for the dark. */
  nightMode: boolean;
  /** The document's password, or null. */
  password: string | null;
  /** Smoothed edges. */
  enableAntialiasing: boolean;
  /** Drawn at full resolution rather than faster. */
  bestQuality: boolean;
  /** Pages are redrawn during a pinch, not only after it. */
  enableRenderDuringScale: boolean;
  /** 0 to 1: the resolution of the quick preview drawn before a page. */
  thumbnailRatio: number;
  /** Links in the document do nothing. */
  preventLinkNavigation: boolean;
}

export interface PdfViewCallbacks {
  /** The first page shown has been drawn; `pages` is the document's page count. */
  onRender?: (pages: number) => void;
  /** The document cannot be read or drawn; the view shows nothing more of it. */
  onError?: (error: string) => void;
  /** One page cannot be drawn; the others still are. */
  onPageError?: (page: number, error: string) => void;
}

export interface PdfViewHandle {
  /** Removes the view and lets go of the file; no callback comes after it. Safe to call again. */
  dispose(): void;
}

export interface PdfView {
  /**
   * Shows the file inside `element` (an element of the app's page) until the handle is disposed.
   * Never throws: a file that cannot be read or drawn is reported through `onError`.
   */
  mount(element: DisplayElement, settings: PdfViewSettings, callbacks: PdfViewCallbacks): PdfViewHandle;
}
