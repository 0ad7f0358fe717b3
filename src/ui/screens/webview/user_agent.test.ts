import { describe, expect, it } from 'vitest';
import { appUserAgent, hasAuthBio, systemUserAgentFrom, withAuthBio, withoutAuthBio } from './user_agent';

describe('the engine user agent read from "navigator.userAgent"', () => {
  it.each([
    ['a JSON text loses its two quotes', '"Mozilla/5.0 (Linux) Chrome/1"', 'Mozilla/5.0 (Linux) Chrome/1'],
    ['a bare text is kept whole', 'Mozilla/5.0 (Linux) Chrome/1', 'Mozilla/5.0 (Linux) Chrome/1'],
    ['a text opening with a quote only is kept whole', '"Mozilla/5.0 (Linux) Chrome/1', '"Mozilla/5.0 (Linux) Chrome/1'],
    ['a text closing with a quote only is kept whole', 'Mozilla/5.0 "x"', 'Mozilla/5.0 "x"'],
    ['inner escapes are not undone', '"Mozilla \\"x\\""', 'Mozilla \\"x\\"'],
    ['a lone quote is kept', '"', '"'],
    ['an empty result stays empty', '', ''],
  ])('%s', (_case, result, expected) => {
    expect(systemUserAgentFrom(result)).toBe(expected);
  });

  it('takes the text form of a non-text result', () => {
    expect(systemUserAgentFrom(42)).toBe('42');
  });
});

describe('the app marker and the biometric marker', () => {
  it('puts one blank on each side of the app token', () => {
    expect(appUserAgent('Engine/1', '2.3.4')).toBe('Engine/1 ValmoranApp 2.3.4');
  });

  it('adds the biometric marker at the end and removes every occurrence of it', () => {
    const marked = withAuthBio('Engine/1 ValmoranApp 2.3.4');
    expect(marked).toBe('Engine/1 ValmoranApp 2.3.4 AuthBio');
    expect(hasAuthBio(marked)).toBe(true);
    expect(withoutAuthBio(withAuthBio(marked))).toBe('Engine/1 ValmoranApp 2.3.4');
    expect(hasAuthBio('Engine/1 ValmoranApp 2.3.4')).toBe(false);
  });
});
