// Where in the document directory one document is kept: a folder of its own per address, so
// that two documents of the same name (two `releve.pdf`, two `download?id=…`) never share a
// file, while the file itself keeps the name the member knows.

/** Hex digits of the address's SHA-256 that name its folder: 128 bits, no two addresses meet. */
const folderNameLength = 32;

export async function documentFolderName(pdfUrl: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(pdfUrl));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, folderNameLength);
}
