import { describe, expect, it } from 'vitest';
import { redirectTarget } from './redirect_target';

describe('redirectTarget', () => {
  it.each([
    ['a path of the same site', 'https://espace.valmoran.test/documents/releve', '/documents/Releve.pdf', 'https://espace.valmoran.test/documents/Releve.pdf'],
    ['a relative path', 'https://espace.valmoran.test/documents/releve?id=4', 'Releve.pdf?v=2', 'https://espace.valmoran.test/documents/Releve.pdf?v=2'],
    ['another host', 'https://espace.valmoran.test/a', 'https://connexion.valmoran.test/realms/Valmoran/', 'https://connexion.valmoran.test/realms/Valmoran/'],
    ['a scheme-relative address', 'https://espace.valmoran.test/a', '//ocliva.valmoran.test/b', 'https://ocliva.valmoran.test/b'],
    ['the fragment of the request, kept', 'https://espace.valmoran.test/a#page=2', '/b', 'https://espace.valmoran.test/b#page=2'],
    ['a fragment of its own, which wins', 'https://espace.valmoran.test/a#page=2', '/b#haut', 'https://espace.valmoran.test/b#haut'],
    ['an empty fragment of its own', 'https://espace.valmoran.test/a#page=2', '/b#', 'https://espace.valmoran.test/b#'],
  ])('follows %s', (_case, from, location, expected) => {
    expect(redirectTarget(from, location)).toBe(expected);
  });

  it.each([
    ['another application', 'tel:+33123456789'],
    ['a script', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    ['no address at all', 'http://'],
  ])('leads to no web page for %s', (_case, location) => {
    expect(redirectTarget('https://espace.valmoran.test/a', location)).toBeNull();
  });
});
