// Shows the device's native PDF view inside the React tree for as long as it is mounted.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { platform } from '../../../platform/index';
import type { PdfViewCallbacks, PdfViewSettings } from '../../../platform/pdf_view';

export interface PdfViewHostProps {
  settings: PdfViewSettings;
  callbacks: PdfViewCallbacks;
  style?: CSSProperties;
}

/**
 * The native view is mounted once per instance and keeps the settings it was given: a caller
 * that wants the document opened again gives the host a new `key`.
 */
export function PdfViewHost({ settings, callbacks, style }: PdfViewHostProps) {
  const element = useRef<HTMLDivElement>(null);
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const initial = useRef(settings);
  useLayoutEffect(() => {
    if (!element.current) return undefined;
    const handle = platform().pdfView.mount(element.current, initial.current, {
      onRender: (pages) => latest.current.onRender?.(pages),
      onError: (error) => latest.current.onError?.(error),
      onPageError: (page, error) => latest.current.onPageError?.(page, error),
    });
    return () => handle.dispose();
  }, []);
  return <div className="pdf-view" ref={element} style={style} />;
}
