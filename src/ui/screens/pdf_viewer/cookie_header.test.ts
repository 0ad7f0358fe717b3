import { describe, expect, it } from 'vitest';
import { cookieHeader, cookieNamesOfHeader, type StoredCookie } from './cookie_header';
import { mimeTypeForPath } from './mime_type';

const c = (name: string | null, value: string | null): StoredCookie => ({ name, value });

describe('cookieHeader', () => {
  it.each<[string, StoredCookie[], string]>([
    ['no cookie gives empty text', [], ''],
    ['pairs joined by "; " in the order received', [c('KEYCLOAK_SESSION', 'abc'), c('JSESSIONID', 'x1')], 'KEYCLOAK_SESSION=abc; JSESSIONID=x1'],
    ['a repeated name keeps the first place and the last value', [c('a', '1'), c('b', '2'), c('a', '3')], 'a=3; b=2'],
    ['an escaped quote becomes a single quote', [c('q', 'it\\"s')], "q=it's"],
    ['other backslashes and every space are removed', [c('p', 'a\\b c \\d')], 'p=abcd'],
    ['a value inside one pair of quotes is kept with them', [c('t', '"tok en"')], 't="token"'],
    ['a bare quote inside a value drops the cookie', [c('bad', 'a"b'), c('ok', '1')], 'ok=1'],
    ['a comma or semicolon in a value drops the cookie', [c('v1', 'a,b'), c('v2', 'a;b'), c('ok', '1')], 'ok=1'],
    ['a non-ASCII value drops the cookie', [c('v', 'café'), c('ok', '1')], 'ok=1'],
    ['a name with a separator or a space drops the cookie', [c('a b', '1'), c('a=b', '2'), c('a/b', '3'), c('ok', '4')], 'ok=4'],
    ['a name outside US-ASCII drops the cookie', [c('nöm', '1'), c('ok', '2')], 'ok=2'],
    ['a missing value reads as empty text', [c('empty', null)], 'empty='],
    ['a dropped cookie does not hide a later valid one of the same name', [c('a', '1'), c('a', 'x"y')], 'a=1'],
  ])('%s', (_case, cookies, header) => {
    expect(cookieHeader(cookies)).toBe(header);
  });

  it('lets the log name the cookies without their values', () => {
    expect(cookieNamesOfHeader('KEYCLOAK_SESSION=abc==; JSESSIONID=x1')).toEqual(['KEYCLOAK_SESSION', 'JSESSIONID']);
    expect(cookieNamesOfHeader('')).toEqual([]);
  });
});

describe('mimeTypeForPath', () => {
  it.each([
    ['/docs/releve.pdf', 'application/pdf'],
    ['/docs/Attestation.PDF', 'application/pdf'],
    ['/docs/doc.pdf#page=2.pdf', 'application/pdf'],
    ['/docs/notes.xyz', 'application/octet-stream'],
    ['/docs.pdf/README', 'application/octet-stream'],
  ])('%s is shared as %s', (path, type) => {
    expect(mimeTypeForPath(path)).toBe(type);
  });
});
