import { describe, expect, it } from 'vitest';
import { logValue } from './log_value';

describe('logValue', () => {
  it.each([
    ['a short value, unchanged', 'https://espace.valmoran.test/', 64, 'https://espace.valmoran.test/'],
    ['a value of exactly the bound, unchanged', 'abcd', 4, 'abcd'],
    ['a longer value, cut with the rest counted', 'abcdefgh', 4, 'abcd… [4 more characters]'],
    ['a pair of halves at the cut, left out whole', 'abc😀def', 4, 'abc… [5 more characters]'],
  ])('%s', (_case, text, max, expected) => {
    expect(logValue(text, max)).toBe(expected);
  });

  it('keeps a megabyte fragment to the default bound', () => {
    const line = logValue(`https://espace.valmoran.test/#${'x'.repeat(1024 * 1024)}`);
    expect(line.length).toBeLessThan(2100);
    expect(line).toMatch(/^https:\/\/espace\.valmoran\.test\/#x+… \[\d+ more characters\]$/);
  });
});
