import { describe, expect, it } from 'vitest';
import { parseWebAddress, resolveWebAddress } from './web_address';

const page = 'https://espace.valmoran.test/services?onglet=2';

describe('parseWebAddress', () => {
  it.each(['https://espace.valmoran.test', 'tel:+33199001234', 'mailto:a@b.test?subject=Question%20x'])('hands back %s unchanged', (text) => {
    expect(parseWebAddress(text)).toBe(text);
  });

  it.each(['', 'espace.valmoran.test/page', '/aide'])('refuses %j, which the web view could not load', (text) => {
    expect(() => parseWebAddress(text)).toThrow();
  });
});

describe('resolveWebAddress', () => {
  it.each([
    ['a path from the root', '/aide/faq', 'https://espace.valmoran.test/aide/faq'],
    ['a path beside the page', 'aide/guide-adherent', 'https://espace.valmoran.test/aide/guide-adherent'],
    ['a whole address', 'https://www.autre-site.test/x', 'https://www.autre-site.test/x'],
    ['a telephone link', 'tel:+33199001234', 'tel:+33199001234'],
  ])('%s', (_case, text, resolved) => {
    expect(resolveWebAddress(text, page)).toBe(resolved);
  });

  it('leaves a relative address alone when the page has no address', () => {
    expect(resolveWebAddress('/aide/faq', null)).toBe('/aide/faq');
  });
});
