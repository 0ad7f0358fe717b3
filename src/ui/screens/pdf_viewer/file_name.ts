// The name a downloaded document is stored under in the document directory.

/**
 * The text after the last "/" of the whole URL (query included), cut at its first "?", with
 * ".pdf" appended unless it already ends so (in any case). Nothing else is decoded or cleaned:
 * a fragment stays part of the name. The result never holds a "/", so it cannot leave the
 * document directory.
 */
export function pdfFileNameFromUrl(url: string): string {
  let name = url.substring(url.lastIndexOf('/') + 1);
  const query = name.indexOf('?');
  if (query >= 0) name = name.substring(0, query);
  return name.toLowerCase().endsWith('.pdf') ? name : `${name}.pdf`;
}
