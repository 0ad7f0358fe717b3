import type { FileSystem } from '../documents';
import type { PdfView } from '../pdf_view';

export function createDevicePdfView(_fileSystem: FileSystem): PdfView {
  throw new Error('Not available on this device yet');
}
