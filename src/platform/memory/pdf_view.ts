import type { PdfView, PdfViewCallbacks, PdfViewHandle, PdfViewSettings } from '../pdf_view';

export interface MountedPdf {
  element: HTMLElement;
  settings: PdfViewSettings;
  callbacks: PdfViewCallbacks;
  disposed: boolean;
}

/** Records each mount; a test plays the view's errors through the callbacks. */
export class MemoryPdfView implements PdfView {
  readonly mounts: MountedPdf[] = [];

  mount(element: HTMLElement, settings: PdfViewSettings, callbacks: PdfViewCallbacks): PdfViewHandle {
    const mounted: MountedPdf = { element, settings, callbacks, disposed: false };
    this.mounts.push(mounted);
    return { dispose: () => void (mounted.disposed = true) };
  }
  get current(): MountedPdf | undefined {
    return this.mounts.filter((m) => !m.disposed).at(-1);
  }
}
