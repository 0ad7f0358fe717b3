import { describe, expect, it } from 'vitest';
import { pdfFileNameFromUrl } from './file_name';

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
