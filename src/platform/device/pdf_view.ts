// The device's native PDF view: pdf.js draws each page of a file of the document directory
// on a canvas, one page below the other in a scroller that snaps to whole pages.
//
// pdf.js is loaded with the first document that opens, not with the app. It reads the file
// from the device by address, in ranges as it needs them (the file never crosses the channel
// nor sits whole in the page), and its worker parses it off the page's thread. Page numbers
// given to `onPageError` count from 0, like `defaultPage`.
import { platform } from '../index';
import type { PdfView, PdfViewCallbacks, PdfViewHandle, PdfViewSettings } from '../pdf_view';
import { pageElement } from './page_element';

type PdfJs = typeof import('pdfjs-dist');
type PdfDocument = import('pdfjs-dist').PDFDocumentProxy;
type PdfPage = import('pdfjs-dist').PDFPageProxy;
type PageViewport = import('pdfjs-dist').PageViewport;
type RenderTask = import('pdfjs-dist').RenderTask;

let engine: Promise<PdfJs> | undefined;

/** pdf.js with its worker set up; a failed load is tried again by the next document. */
export function loadPdfJs(): Promise<PdfJs> {
  engine ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
    (error: unknown) => {
      engine = undefined;
      throw error;
    },
  );
  return engine;
}

/** Opens a link of a document in the application the system picks for it. */
function openWithLauncher(url: string): void {
  void platform()
    .launcher.launchUrl(url, 'externalApplication')
    .catch(() => false);
}

/** Where the view reads a file: an address the page can fetch, given up when the view closes. */
export interface FileAddresses {
  open(path: string): Promise<{ url: string; close(): void }>;
}

export function createDevicePdfView(files: FileAddresses, openLink: (url: string) => void = openWithLauncher): PdfView {
  return {
    mount(element, settings, callbacks) {
      const view = new DocumentView(pageElement(element), settings, callbacks, files, openLink);
      void view.open();
      return view;
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A page's rectangle in view pixels, from the corners pdf.js gives in any order. */
export function viewRect(viewport: Pick<PageViewport, 'convertToViewportRectangle'>, rect: number[]) {
  // pdf.js types the corners loosely; they are the rectangle's four numbers.
  const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(rect) as [number, number, number, number];
  return { left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}

/** The scale that fits a page of `page` size into a view of `view` size. */
export function fitScale(page: { width: number; height: number }, view: { width: number; height: number }, policy: PdfViewSettings['fitPolicy']): number {
  const byWidth = view.width / page.width;
  const byHeight = view.height / page.height;
  if (policy === 'width' || !(byHeight > 0)) return byWidth;
  if (policy === 'height') return byHeight;
  return Math.min(byWidth, byHeight);
}

interface PageSlot {
  index: number;
  slot: HTMLDivElement;
  sheet: HTMLDivElement;
  page: PdfPage | null;
  scale: number;
  rendered: boolean;
}

interface LinkAnnotation {
  annotationType: number;
  rect: number[];
  url?: string;
  dest?: string | unknown[];
}

const linkAnnotationType = 2;

class DocumentView implements PdfViewHandle {
  private readonly scroller: HTMLDivElement;
  private readonly slots: PageSlot[] = [];
  private readonly renderTasks = new Set<RenderTask>();
  private observer: IntersectionObserver | null = null;
  private loadingTask: { destroy(): Promise<void> } | null = null;
  private document: PdfDocument | null = null;
  private file: { url: string; close(): void } | null = null;
  private firstShown = false;
  private disposed = false;

  constructor(
    element: HTMLElement,
    private readonly settings: PdfViewSettings,
    private readonly callbacks: PdfViewCallbacks,
    private readonly files: FileAddresses,
    private readonly openLink: (url: string) => void,
  ) {
    this.scroller = element.ownerDocument.createElement('div');
    this.scroller.className = 'pdf-view-scroller';
    // The keyboard scrolls the pages too: the scroller takes the focus like the document it shows.
    this.scroller.tabIndex = 0;
    this.scroller.setAttribute('role', 'document');
    this.scroller.setAttribute('aria-label', 'Document PDF');
    Object.assign(this.scroller.style, scrollerStyle(settings));
    element.appendChild(this.scroller);
  }

  /** Read afresh after every wait: the view may be disposed while any of its awaits is pending. */
  private isDisposed(): boolean {
    return this.disposed;
  }

  async open(): Promise<void> {
    let pdf: PdfDocument;
    try {
      const opening = this.files.open(this.settings.filePath).then((file) => {
        // Given up at once when the view has gone meanwhile.
        if (this.isDisposed()) file.close();
        else this.file = file;
        return file;
      });
      const [pdfjs, file] = await Promise.all([loadPdfJs(), opening]);
      if (this.isDisposed()) return;
      const task = pdfjs.getDocument({
        url: new URL(file.url, this.scroller.ownerDocument.baseURI).href,
        password: this.settings.password ?? undefined,
        isEvalSupported: false,
        enableXfa: false,
      });
      this.loadingTask = task;
      pdf = await task.promise;
    } catch (error) {
      if (!this.isDisposed()) this.callbacks.onError?.(messageOf(error));
      return;
    }
    if (this.isDisposed()) return;
    this.document = pdf;
    this.observer = typeof IntersectionObserver === 'function' ? new IntersectionObserver((entries) => this.onVisible(entries), { root: this.scroller, rootMargin: '100%' }) : null;
    for (let index = 0; index < pdf.numPages && !this.isDisposed(); index += 1) {
      await this.addPage(pdf, index);
      if (index === this.settings.defaultPage) this.scrollToPage(index);
    }
  }

  private async addPage(pdf: PdfDocument, index: number): Promise<void> {
    const slot = this.scroller.ownerDocument.createElement('div');
    slot.className = 'pdf-view-page';
    Object.assign(slot.style, slotStyle(this.settings));
    const sheet = this.scroller.ownerDocument.createElement('div');
    sheet.className = 'pdf-view-sheet';
    Object.assign(sheet.style, { position: 'relative', flex: 'none', background: '#fff', overflow: 'hidden' });
    slot.appendChild(sheet);
    const entry: PageSlot = { index, slot, sheet, page: null, scale: 1, rendered: false };
    this.slots.push(entry);
    this.scroller.appendChild(slot);
    try {
      const page = await pdf.getPage(index + 1);
      if (this.isDisposed()) return;
      const base = page.getViewport({ scale: 1 });
      entry.page = page;
      entry.scale = fitScale(base, this.viewSize(), this.settings.fitPolicy);
      sheet.style.width = `${base.width * entry.scale}px`;
      sheet.style.height = `${base.height * entry.scale}px`;
      if (this.observer) this.observer.observe(slot);
      else void this.renderPage(entry);
    } catch (error) {
      if (this.isDisposed()) return;
      this.callbacks.onPageError?.(index, messageOf(error));
      this.shown(entry);
    }
  }

  /** The scroller's size; the window's until it has been laid out. */
  private viewSize(): { width: number; height: number } {
    const window = this.scroller.ownerDocument.defaultView;
    return {
      width: this.scroller.clientWidth || (window?.innerWidth ?? 0) || 1,
      height: this.scroller.clientHeight || (window?.innerHeight ?? 0) || 1,
    };
  }

  private onVisible(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const slot = this.slots.find((s) => s.slot === entry.target);
      if (slot) void this.renderPage(slot);
    }
  }

  private async renderPage(entry: PageSlot): Promise<void> {
    const page = entry.page;
    if (!page || entry.rendered || this.disposed) return;
    entry.rendered = true;
    this.observer?.unobserve(entry.slot);
    const viewport = page.getViewport({ scale: entry.scale });
    const ratio = this.settings.bestQuality ? Math.max(1, globalThis.devicePixelRatio || 1) : 1;
    const canvas = this.scroller.ownerDocument.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%', imageRendering: this.settings.enableAntialiasing ? 'auto' : 'pixelated' });
    const context = canvas.getContext('2d');
    if (context) context.imageSmoothingEnabled = this.settings.enableAntialiasing;
    entry.sheet.appendChild(canvas);
    try {
      const task = page.render({ canvas, viewport: page.getViewport({ scale: entry.scale * ratio }) });
      this.renderTasks.add(task);
      try {
        await task.promise;
      } finally {
        this.renderTasks.delete(task);
      }
      if (this.isDisposed()) return;
      entry.sheet.dataset.drawn = 'true';
      this.shown(entry);
      await this.addLinks(entry, viewport);
    } catch (error) {
      if (this.isDisposed()) return;
      this.callbacks.onPageError?.(entry.index, messageOf(error));
      // A page that cannot be drawn is still all there is to show.
      this.shown(entry);
    }
  }

  /** Tells once that the page shown first is on screen. */
  private shown(entry: PageSlot): void {
    if (this.firstShown || entry.index !== this.firstIndex()) return;
    this.firstShown = true;
    this.callbacks.onRender?.(this.document?.numPages ?? 0);
  }

  private firstIndex(): number {
    const pages = this.document?.numPages ?? 0;
    return Math.min(Math.max(0, this.settings.defaultPage), Math.max(0, pages - 1));
  }

  /** Links stay live: addresses go to the system, references inside the document turn the page. */
  private async addLinks(entry: PageSlot, viewport: PageViewport): Promise<void> {
    if (this.settings.preventLinkNavigation || !entry.page) return;
    const annotations = (await entry.page.getAnnotations({ intent: 'display' })) as LinkAnnotation[];
    if (this.isDisposed()) return;
    for (const annotation of annotations) {
      if (annotation.annotationType !== linkAnnotationType || (!annotation.url && !annotation.dest)) continue;
      const rect = viewRect(viewport, annotation.rect);
      const link = this.scroller.ownerDocument.createElement('a');
      link.className = 'pdf-view-link';
      link.href = annotation.url ?? '#';
      link.setAttribute('aria-label', annotation.url ?? 'Lien interne');
      Object.assign(link.style, { position: 'absolute', left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` });
      link.addEventListener('click', (event) => {
        event.preventDefault();
        if (annotation.url) this.openLink(annotation.url);
        else if (annotation.dest) void this.goToDestination(annotation.dest);
      });
      entry.sheet.appendChild(link);
    }
  }

  private async goToDestination(dest: string | unknown[]): Promise<void> {
    const pdf = this.document;
    if (!pdf) return;
    try {
      const explicit = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
      const target: unknown = explicit?.[0];
      const index =
        typeof target === 'number' ? target : target && typeof target === 'object' ? await pdf.getPageIndex(target as { num: number; gen: number }) : -1;
      if (!this.isDisposed() && index >= 0) this.scrollToPage(index);
    } catch {
      // A reference that leads nowhere leaves the view where it is.
    }
  }

  private scrollToPage(index: number): void {
    const entry = this.slots.at(index);
    if (!entry) return;
    if (this.settings.swipeHorizontal) this.scroller.scrollLeft = entry.slot.offsetLeft;
    else this.scroller.scrollTop = entry.slot.offsetTop;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.observer?.disconnect();
    for (const task of this.renderTasks) task.cancel();
    this.renderTasks.clear();
    void this.loadingTask?.destroy().catch(() => {});
    this.file?.close();
    this.file = null;
    this.scroller.remove();
  }
}

function scrollerStyle(settings: PdfViewSettings): Partial<CSSStyleDeclaration> {
  const vertical = !settings.swipeHorizontal;
  const scroll = settings.enableSwipe ? 'auto' : 'hidden';
  return {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    flexDirection: vertical ? 'column' : 'row',
    overflowX: vertical ? 'hidden' : scroll,
    overflowY: vertical ? scroll : 'hidden',
    scrollSnapType: settings.pageSnap ? `${vertical ? 'y' : 'x'} mandatory` : 'none',
    overscrollBehavior: 'contain',
    touchAction: vertical ? 'pan-y pinch-zoom' : 'pan-x pinch-zoom',
    filter: settings.nightMode ? 'invert(1) hue-rotate(180deg)' : 'none',
  };
}

/**
 * With automatic spacing every page takes at least the whole view, centred in it, so that one
 * page shows at a time; with page fling a swipe moves by one page at most.
 */
function slotStyle(settings: PdfViewSettings): Partial<CSSStyleDeclaration> {
  const vertical = !settings.swipeHorizontal;
  return {
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    minHeight: vertical && settings.autoSpacing ? '100%' : '',
    minWidth: !vertical && settings.autoSpacing ? '100%' : '',
    width: vertical ? '100%' : '',
    height: vertical ? '' : '100%',
    padding: settings.autoSpacing ? '0' : vertical ? '0 0 8px' : '0 8px 0 0',
    scrollSnapAlign: settings.pageSnap ? 'start' : 'none',
    scrollSnapStop: settings.pageFling ? 'always' : 'normal',
  };
}
