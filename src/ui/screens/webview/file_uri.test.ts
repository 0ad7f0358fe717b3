import { describe, expect, it } from 'vitest';
import { fileUriFromPath } from './file_uri';

describe('fileUriFromPath', () => {
  it.each([
    ['a plain path', '/data/user/0/app/cache/releve.pdf', 'file:///data/user/0/app/cache/releve.pdf'],
    ['a blank', '/storage/Download/Mon relevé.pdf', 'file:///storage/Download/Mon%20relev%C3%A9.pdf'],
    ['a percent sign of the name', '/tmp/100%.png', 'file:///tmp/100%25.png'],
    ['query and fragment marks', '/tmp/a?b#c.txt', 'file:///tmp/a%3Fb%23c.txt'],
    ['characters a path keeps', "/tmp/a-b_c.d~e!$&'()*+,;=:@.txt", "file:///tmp/a-b_c.d~e!$&'()*+,;=:@.txt"],
    ['brackets, quotes and backslashes', '/tmp/[x] "y" \\z.txt', 'file:///tmp/%5Bx%5D%20%22y%22%20%5Cz.txt'],
    ['non-Latin letters as UTF-8', '/tmp/файл.txt', 'file:///tmp/%D1%84%D0%B0%D0%B9%D0%BB.txt'],
    ['a line break', '/tmp/a\nb', 'file:///tmp/a%0Ab'],
    ['a path without its leading slash', 'tmp/x.txt', 'file:///tmp/x.txt'],
  ])('%s', (_case, path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
  });

  it('gives an address that parses back to the same path', () => {
    const path = '/storage/Mes documents/Été 2026 #1 (copie) 100%.pdf';
    const parsed = new URL(fileUriFromPath(path));
    expect(parsed.protocol).toBe('file:');
    expect(parsed.host).toBe('');
    expect(decodeURIComponent(parsed.pathname)).toBe(path);
  });
});
