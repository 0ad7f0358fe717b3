import { describe, expect, it } from 'vitest';
import { Environment } from '../environment';

describe('ProductionConfig', () => {
  const config = Environment.config;

  it('builds every address from the demo hosts by default', () => {
    expect(config.baseUrl).toBe('https://espace.valmoran.test');
    expect(config.authenticatePageUrl).toBe('https://connexion.valmoran.test/realms/Valmoran/login-actions/authenticate');
    expect(config.matchLoginPaths.at(-1)).toBe(config.authenticatePageUrl);
    expect(config.matchRootPaths).toEqual([
      'https://espace.valmoran.test',
      'https://espace.valmoran.test/',
      'https://espace.valmoran.test/tableau-de-bord',
      'https://espace.valmoran.test/login/check-keycloak',
    ]);
    expect(config.urlsWhitelisted).toEqual([
      'espace.valmoran.test',
      'connexion.valmoran.test',
      'ocliva.valmoran.test',
      'paiement-securise.test',
      '/logout',
    ]);
    expect(config.deeplinksIgnoreAuthUrls).toEqual(['connexion.valmoran.test']);
  });

  it.each(['urlsWhitelisted', 'matchLoginPaths', 'matchRootPaths', 'loginActionsUrls', 'deeplinksIgnoreAuthUrls'] as const)(
    'hands out a new %s on every read',
    (name) => {
      const first = config[name];
      const shipped = [...first];
      first.push('https://evil.test');
      expect(config[name]).toEqual(shipped);
      expect(config[name]).not.toBe(config[name]);
    },
  );
});
