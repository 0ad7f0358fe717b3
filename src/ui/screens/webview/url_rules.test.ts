import { describe, expect, it } from 'vitest';
import { ProductionConfig } from '../../../config/env/production';
import { platform } from '../../../platform';
import type { MemoryPlatform } from '../../../platform/memory';
import {
  containRootPage,
  isAuthenticatePage,
  isCreateSpaceUrl,
  isForgotPasswordUrl,
  isLoginAction,
  isLoginPage,
  isOclivaWebsite,
  isPdfLink,
  isRealUrl,
  isRootPage,
  isWhitelisted,
} from './url_rules';

const config = new ProductionConfig();
const P = 'https://espace.valmoran.test';
const I = 'https://connexion.valmoran.test';
const auth = `${I}/realms/Valmoran/protocol/openid-connect/auth`;
const authenticate = `${I}/realms/Valmoran/login-actions/authenticate`;

const log = (): string[] => (platform() as MemoryPlatform).debugLog.lines;

describe('isWhitelisted', () => {
  it.each([
    [P, true],
    [`${P}/tableau-de-bord?tab=2`, true],
    [`${I}/realms/Valmoran/account`, true],
    ['https://ocliva.valmoran.test/lentilles', true],
    ['https://3ds.paiement-securise.test/challenge', true],
    // A bank page carrying the portal as its return address stays in the web view.
    [`https://banque.example/acs?retour=${encodeURIComponent(`${P}/paiement/retour`)}`, true],
    [`https://banque.example/acs?retour=${P}/paiement/retour`, true],
    ['https://portail-partenaire.example/logout', true],
    ['https://www.example.com/', false],
    ['tel:+33123456789', false],
    ['mailto:contact@example.com', false],
    ['https://ESPACE.valmoran.test/', false],
  ])('%s → %s', (url, expected) => {
    expect(isWhitelisted(config, url)).toBe(expected);
  });

  it('logs the question and the answer', () => {
    isWhitelisted(config, P);
    isWhitelisted(config, 'https://www.example.com/');
    expect(log()).toEqual([
      `Checking if ${P} is whitelisted`,
      `URL is whitelisted: ${P}`,
      'Checking if https://www.example.com/ is whitelisted',
      'URL is NOT whitelisted: https://www.example.com/',
    ]);
  });

  it('refuses everything when the list is empty', () => {
    class NoWhitelist extends ProductionConfig {
      override get urlsWhitelisted(): string[] {
        return [];
      }
    }
    expect(isWhitelisted(new NoWhitelist(), P)).toBe(false);
  });
});

describe('isLoginAction', () => {
  it.each([
    [`${I}/realms/Valmoran/login-actions/reset-credentials?client_id=x`, true],
    [`${I}/realms/Valmoran/login-actions/reset-credentials`, true],
    [`${I}/realms/Valmoran/login-actions/registration?client_id=x&tab_id=y`, true],
    [`${I}/realms/Valmoran/login-actions/required-action?execution=UPDATE_PASSWORD`, true],
    [`${authenticate}?execution=y`, false],
    [`${auth}?client_id=a`, false],
    [`${P}/tableau-de-bord`, false],
  ])('%s → %s', (url, expected) => {
    expect(isLoginAction(config, url)).toBe(expected);
  });

  it('logs the question and the answer', () => {
    const url = `${I}/realms/Valmoran/login-actions/registration`;
    isLoginAction(config, url);
    isLoginAction(config, P);
    expect(log()).toEqual([
      `Checking if ${url} is a login action URL`,
      `URL is login action: ${url}`,
      `Checking if ${P} is a login action URL`,
      `URL is NOT login action: ${P}`,
    ]);
  });
});

describe('isLoginPage', () => {
  it.each([
    [P, true],
    [`${P}/`, false],
    [`${P}?x=1`, false],
    [`${P}/connect/keycloak`, true],
    [`${P}/connect/keycloak?x=1`, true],
    [`${auth}?client_id=a&redirect_uri=${P}/login/check-keycloak`, true],
    [`${authenticate}?execution=b&tab_id=c`, true],
    // Logins started from the shop belong to the shop.
    [`${auth}?client_id=a&redirect_uri=https://ocliva.valmoran.test/connexion`, false],
    [`${auth}?client_id=a&redirect_uri=https://ocliva-recette.valmoran.test/connexion`, false],
    [`${auth}?client_id=ocliva`, false],
    [`${P}/connect/keycloak?from=valmoranstore`, false],
    [`${auth}?client_id=valmoranstore`, false],
    [`${I}/realms/Valmoran/login-actions/reset-credentials`, false],
    [`${P}/tableau-de-bord`, false],
  ])('%s → %s', (url, expected) => {
    expect(isLoginPage(config, url)).toBe(expected);
  });

  it('logs the question and the answer', () => {
    const excluded = `${auth}?client_id=valmoranstore`;
    isLoginPage(config, P);
    isLoginPage(config, excluded);
    expect(log()).toEqual([
      `Checking if ${P} is a login page`,
      `URL is login page: ${P}`,
      `Checking if ${excluded} is a login page`,
      `URL is NOT login page: ${excluded}`,
    ]);
  });
});

describe('isRootPage and containRootPage', () => {
  it.each([
    [P, true, true],
    [`${P}/`, true, true],
    [`${P}/tableau-de-bord`, true, true],
    [`${P}/tableau-de-bord?tab=2`, false, true],
    [`${P}/tableau-de-bord/`, false, true],
    [`${P}/tableau-de-bord#top`, false, true],
    [`${P}/login/check-keycloak`, true, true],
    [`${P}/login/check-keycloak?state=s&code=c`, false, true],
    [`${P}/any/other/page`, false, true],
    [`${I}/realms/Valmoran/account`, false, false],
    ['http://espace.valmoran.test/', false, false],
  ])('%s → root %s, contains root %s', (url, root, contains) => {
    expect(isRootPage(config, url)).toBe(root);
    expect(containRootPage(config, url)).toBe(contains);
  });

  it('writes nothing to the log', () => {
    isRootPage(config, P);
    containRootPage(config, P);
    expect(log()).toEqual([]);
  });
});

describe('isForgotPasswordUrl and isCreateSpaceUrl', () => {
  const reset = `${I}/realms/Valmoran/login-actions/reset-credentials`;

  it.each([
    ['', reset, false],
    ['', '', false],
    [`${reset}?k=v`, `${reset}?other=1`, true],
    [`${reset}?k=v`, reset, true],
    [`${reset}?k=v`, `${reset}/sub`, true],
    [`${reset}?k=v`, `${I}/realms/Valmoran/login-actions/registration`, false],
    [reset, `${reset}?tab_id=1`, true],
    [`${reset}?a=1?b=2`, `${reset}?z`, true],
  ])('link %j, page %s → %s', (link, url, expected) => {
    expect(isForgotPasswordUrl(link, url)).toBe(expected);
    expect(isCreateSpaceUrl(link, url)).toBe(expected);
  });
});

describe('isRealUrl', () => {
  it.each([
    ['http://example.com', true],
    ['https://example.com', true],
    ['mailto:contact@example.com', true],
    ['tel:+33123456789', true],
    ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://example.com;end', true],
    ['about:blank', false],
    ['data:text/html,<p>hello</p>', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isRealUrl(url)).toBe(expected);
  });
});

describe('isOclivaWebsite', () => {
  it.each([
    ['https://ocliva.valmoran.test/lentilles', true],
    ['https://ocliva-recette.valmoran.test/', true],
    [`${P}/redirect?to=https://ocliva.valmoran.test`, true],
    ['https://www.ocliva/', false],
    [`${auth}?client_id=ocliva`, false],
    [P, false],
  ])('%s → %s', (url, expected) => {
    expect(isOclivaWebsite(config, url)).toBe(expected);
  });

  it('logs the answer', () => {
    isOclivaWebsite(config, 'https://ocliva.valmoran.test/');
    isOclivaWebsite(config, P);
    expect(log()).toEqual([
      'URL is ocliva website: https://ocliva.valmoran.test/',
      `URL is NOT ocliva website: ${P}`,
    ]);
  });
});

describe('isPdfLink', () => {
  it.each([
    [`${P}/documents/Attestation.PDF`, true],
    [`${P}/documents/attestation.pdf?v=2`, true],
    [`${P}/downloads`, true],
    [`${P}/api?isDownload=1`, true],
    [`${P}/api/DownloadPdf/42`, true],
    [`${P}/page#section.pdf`, true],
    [`${P}/doc?format=pdf`, false],
    [`${P}/tableau-de-bord`, false],
  ])('%s → %s', (url, expected) => {
    expect(isPdfLink(url)).toBe(expected);
  });
});

describe('isAuthenticatePage', () => {
  it.each([
    [authenticate, true],
    [`${authenticate}?execution=b&tab_id=c`, true],
    [`${authenticate}/?execution=b&tab_id=c`, false],
    [`${authenticate}#x`, false],
    [`http://connexion.valmoran.test/realms/Valmoran/login-actions/authenticate`, false],
    [`${I}/realms/Valmoran/login-actions/reset-credentials?x=1`, false],
    [`${P}/x?next=${authenticate}`, false],
  ])('%s → %s', (url, expected) => {
    expect(isAuthenticatePage(config, url)).toBe(expected);
  });
});
