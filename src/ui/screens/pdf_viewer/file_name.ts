// The name a downloaded document is stored under in the document directory.

/** The longest name, in bytes of UTF-8, that the file systems of phones take. */
export const maxFileNameBytes = 255;

/**
 * The text after the last "/" of the whole URL (query included), cut at its first "?", with
 * ".pdf" appended unless it already ends so (in any case). Nothing else is decoded or cleaned:
 * a fragment stays part of the name. The result never holds a "/", so it cannot leave the
 * document directory. A name too long for the file system is shortened before its extension.
 */
export function pdfFileNameFromUrl(url: string): string {
  let name = url.substring(url.lastIndexOf('/') + 1);
  const query = name.indexOf('?');
  if (query >= 0) name = name.substring(0, query);
  return fitFileName(name.toLowerCase().endsWith('.pdf') ? name : `${name}.pdf`);
}

const utf8 = new TextEncoder();

/** `name` cut, whole characters at a time, before its last four (its ".pdf") to fit in `maxBytes`. */
export function fitFileName(name: string, maxBytes = maxFileNameBytes): string {
  if (utf8.encode(name).length <= maxBytes) return name;
  const extension = name.slice(-4);
  let room = maxBytes - utf8.encode(extension).length;
  let stem = '';
  for (const character of name.slice(0, -4)) {
    room -= utf8.encode(character).length;
    if (room < 0) break;
    stem += character;
  }
  return stem + extension;
}
