// The MIME type a stored document is shared with.

/** From the file's extension, in any case; a type this app does not know is plain bytes. */
export function mimeTypeForPath(path: string): string {
  const name = path.substring(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.substring(dot + 1).toLowerCase() : '';
  return extension === 'pdf' ? 'application/pdf' : 'application/octet-stream';
}
