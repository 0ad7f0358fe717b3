import { describe, expect, it } from 'vitest';
import { externalAddress, LaunchThrottle, maxExternalAddressLength } from './external_address';

describe('externalAddress', () => {
  it.each([
    ['https://www.autre-site.test/aide', true],
    ['http://www.autre-site.test/', true],
    ['tel:+33123456789', true],
    ['mailto:contact@valmoran.test?subject=Question', true],
    ['sms:+33612345678?body=Bonjour', true],
    ['smsto:+33612345678', true],
    ['mms:+33612345678', true],
    ['geo:48.8566,2.3522', true],
    ['HTTPS://WWW.AUTRE-SITE.TEST/', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///data/data/fr.valmoran.app/shared_prefs/secure.xml', false],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', false],
    ['chrome://settings', false],
    ['view-source:https://espace.valmoran.test/', false],
    ['about:blank', false],
    ['blob:https://espace.valmoran.test/0a1b2c', false],
    ['filesystem:https://espace.valmoran.test/temporary/a', false],
    ['content://com.android.contacts/contacts', false],
    ['ftp://ftp.autre-site.test/', false],
    ['ws://127.0.0.1:9222/devtools', false],
    ['market://details?id=com.autre', false],
    ['aide/guide-adherent', false],
    ['', false],
  ])('%s: handed out %s', (address, open) => {
    expect(externalAddress(address).kind).toBe(open ? 'open' : 'refused');
  });

  it('refuses an address longer than the bound, and takes one of exactly the bound', () => {
    const base = 'https://www.autre-site.test/#';
    expect(externalAddress(base + 'x'.repeat(maxExternalAddressLength - base.length))).toEqual({ kind: 'open', address: expect.any(String) as string });
    expect(externalAddress(base + 'x'.repeat(maxExternalAddressLength - base.length + 1))).toEqual({
      kind: 'refused',
      reason: `address longer than ${maxExternalAddressLength} characters`,
    });
  });
});

describe('LaunchThrottle', () => {
  const second = 1_000_000;

  it('takes the same address again within two seconds of the last ask as the same request', () => {
    const throttle = new LaunchThrottle();
    expect(throttle.admit('tel:1', 0)).toBe('open');
    expect(throttle.admit('tel:1', 1.9 * second)).toBe('repeated');
    expect(throttle.admit('tel:1', 3.8 * second)).toBe('repeated');
    expect(throttle.admit('tel:1', 5.8 * second)).toBe('open');
  });

  it('opens one application for a burst of one address that reaches it spread over seconds', () => {
    const throttle = new LaunchThrottle();
    // A thousand calls made at once by a page, arriving over six seconds of a busy phone.
    const outcomes = Array.from({ length: 1000 }, (_, i) => throttle.admit('https://a.test/aide', i * 6000));
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(1);
    // Once the page has been quiet for two seconds, asking again is a new request.
    expect(throttle.admit('https://a.test/aide', 999 * 6000 + 2 * second)).toBe('open');
  });

  it('lets five addresses out in ten seconds, then the next once the oldest is ten seconds old', () => {
    const throttle = new LaunchThrottle();
    const outcomes = Array.from({ length: 7 }, (_, i) => throttle.admit(`tel:${i}`, i * 100_000));
    expect(outcomes).toEqual(['open', 'open', 'open', 'open', 'open', 'tooMany', 'tooMany']);
    expect(throttle.admit('tel:next', 10 * second)).toBe('open');
  });

  it('lets a thousand calls in a burst open five at most', () => {
    const throttle = new LaunchThrottle();
    const opened = Array.from({ length: 1000 }, (_, i) => throttle.admit(`https://a.test/${i % 3}`, i)).filter((o) => o === 'open');
    expect(opened).toHaveLength(3);
  });
});
