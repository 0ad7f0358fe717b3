import { describe, expect, it } from 'vitest';
import { redactOneTimeValues } from './log_redaction';

describe('one-time values in log lines', () => {
  it.each([
    [
      'the callback of a sign-in',
      'Navigation request: https://espace.valmoran.test/connect/keycloak/check?state=s7Xq_9&session_state=ab12&code=c0de.1-2&iss=x',
      'Navigation request: https://espace.valmoran.test/connect/keycloak/check?state=[redacted]&session_state=ab12&code=[redacted]&iss=x',
    ],
    [
      'the identity server login action',
      'Page started loading: https://connexion.valmoran.test/realms/Valmoran/login-actions/authenticate?session_code=Zk9&execution=e-1&client_id=portal&tab_id=t1',
      'Page started loading: https://connexion.valmoran.test/realms/Valmoran/login-actions/authenticate?session_code=[redacted]&execution=[redacted]&client_id=portal&tab_id=t1',
    ],
    [
      'an authorization request with its nonce, and text after the address',
      'Redirect to https://connexion.valmoran.test/auth?client_id=portal&nonce=n-1&state=s2 (302) then waiting',
      'Redirect to https://connexion.valmoran.test/auth?client_id=portal&nonce=[redacted]&state=[redacted] (302) then waiting',
    ],
    [
      'values in a fragment',
      'Link: https://espace.valmoran.test/cb#state=abc&code=def',
      'Link: https://espace.valmoran.test/cb#state=[redacted]&code=[redacted]',
    ],
    [
      'an address encoded inside another one',
      'Open https://id.test/logout?redirect_uri=https%3A%2F%2Fespace.test%2Fcb%3Fcode%3Dsecret1%26state%3Dsecret2%26x%3D1&code=outer',
      'Open https://id.test/logout?redirect_uri=https%3A%2F%2Fespace.test%2Fcb%3Fcode%3D[redacted]%26state%3D[redacted]%26x%3D1&code=[redacted]',
    ],
    [
      'two addresses in one line, quoted',
      'From "https://a.test/?code=1" to \'https://b.test/?state=2\'',
      'From "https://a.test/?code=[redacted]" to \'https://b.test/?state=[redacted]\'',
    ],
  ])('%s', (_case, line, expected) => {
    expect(redactOneTimeValues(line)).toBe(expected);
  });

  it.each([
    ['names that only end like one', 'https://a.test/?postcode=75001&zipcode=1&statement=3&country_code=FR'],
    ['the names outside an address', 'Env: prod; code=42 state=ready'],
    ['an empty value', 'https://a.test/?code=&state='],
    ['an address without one', 'Page finished loading: https://espace.valmoran.test/tableau-de-bord'],
  ])('leaves %s as they are', (_case, line) => {
    expect(redactOneTimeValues(line)).toBe(line);
  });
});
