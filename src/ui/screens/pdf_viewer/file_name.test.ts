import { describe, expect, it } from 'vitest';
import { fitFileName, maxFileNameBytes, pdfFileNameFromUrl } from './file_name';

describe('pdfFileNameFromUrl', () => {
  it.each([
    ['keeps its own case and drops the query', 'https://portail.valmoran.fr/docs/Attestation.PDF?v=2', 'Attestation.PDF'],
    ['adds the extension to a name without one', 'https://portail.valmoran.fr/download?id=42', 'download.pdf'],
    ['takes the name after a slash inside the query', 'https://portail.valmoran.fr/get?path=/docs/a.pdf', 'a.pdf'],
    ['leaves only the extension after a trailing slash', 'https://portail.valmoran.fr/docs/', '.pdf'],
    ['keeps a fragment as part of the name', 'https://portail.valmoran.fr/docs/doc.pdf#page=2', 'doc.pdf#page=2.pdf'],
    ['does not decode percent escapes', 'https://portail.valmoran.fr/docs/relev%C3%A9%2F2024.pdf', 'relev%C3%A9%2F2024.pdf'],
    ['cuts at the first question mark', 'https://portail.valmoran.fr/docs/a.pdf?x=1?y=2', 'a.pdf'],
  ])('%s', (_case, url, name) => {
    expect(pdfFileNameFromUrl(url)).toBe(name);
  });
});

describe('a name too long for the file system', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  it.each([
    ['a 245-character name fits as it is', 'a'.repeat(241) + '.pdf', 'a'.repeat(241) + '.pdf'],
    ['the longest name that fits is kept whole', 'b'.repeat(251) + '.pdf', 'b'.repeat(251) + '.pdf'],
    ['a longer one is cut before its extension', 'c'.repeat(300) + '.PDF', 'c'.repeat(251) + '.PDF'],
    ['a character of several bytes is never cut in half', 'é'.repeat(200) + '.pdf', 'é'.repeat(125) + '.pdf'],
    ['a character outside the first plane is never cut in half', '😀'.repeat(100) + '.pdf', '😀'.repeat(62) + '.pdf'],
  ])('%s', (_case, name, expected) => {
    const fitted = fitFileName(name);
    expect(fitted).toBe(expected);
    expect(bytes(fitted)).toBeLessThanOrEqual(maxFileNameBytes);
  });

  it('is shortened from the address too, keeping what the member recognises at its start', () => {
    const name = pdfFileNameFromUrl(`https://portail.valmoran.fr/docs/Releve-${'x'.repeat(400)}?v=1`);
    expect(bytes(name)).toBe(maxFileNameBytes);
    expect(name.startsWith('Releve-xxx')).toBe(true);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});
