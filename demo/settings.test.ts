import { describe, expect, it } from 'vitest';
import { defaultAccounts, readDemoSettings } from './settings';

describe('readDemoSettings', () => {
  it('gives the documented defaults with an empty environment', () => {
    const settings = readDemoSettings({});
    expect(settings.hosts).toEqual({
      portal: 'espace.valmoran.test',
      identity: 'connexion.valmoran.test',
      lensShop: 'ocliva.valmoran.test',
      payment: 'paiement-securise.test',
      partner: 'documents.partenaire-sante.example',
    });
    expect(settings.accounts.map((account) => account.username)).toEqual(['adherent@valmoran.test', 'nouvel.adherent@valmoran.test']);
    expect(settings.accounts[1].requiredActions).toEqual(['UPDATE_PASSWORD']);
    expect(settings.adminSecret).toBeNull();
    expect(settings.lock).toEqual({ maxFailures: 5, lockSeconds: 60 });
    // The defaults are copied, so that a running demo never changes them for the next.
    settings.accounts[1].requiredActions.pop();
    expect(defaultAccounts[1].requiredActions).toEqual(['UPDATE_PASSWORD']);
  });

  it('reads hosts, accounts, lock and ports from the environment', () => {
    const settings = readDemoSettings({
      VALMORAN_PORTAL_HOST: 'Espace.Example.test',
      VALMORAN_DEMO_ACCOUNTS: JSON.stringify([{ username: 'a"\\b@x.test', password: 'p' }]),
      VALMORAN_DEMO_LOCK_ATTEMPTS: '2',
      VALMORAN_DEMO_LOCK_SECONDS: '0.5',
      VALMORAN_DEMO_PORTS: 'portal=8443, identity=8444',
      VALMORAN_DEMO_ADMIN_SECRET: 'a-secret-of-some-length',
    });
    expect(settings.hosts.portal).toBe('espace.example.test');
    expect(settings.accounts).toEqual([
      { username: 'a"\\b@x.test', password: 'p', firstName: 'Adhérent', lastName: 'Valmoran', memberNumber: '100000000', requiredActions: [] },
    ]);
    expect(settings.lock).toEqual({ maxFailures: 2, lockSeconds: 0.5 });
    expect(settings.ports).toEqual({ portal: 8443, identity: 8444 });
    expect(settings.adminSecret).toBe('a-secret-of-some-length');
  });

  it.each([
    [{ VALMORAN_DEMO_ACCOUNTS: 'not json' }, /not valid JSON/],
    [{ VALMORAN_DEMO_ACCOUNTS: '[]' }, /non-empty/],
    [{ VALMORAN_DEMO_ACCOUNTS: '[{"username":"a","password":"1"},{"username":"A","password":"2"}]' }, /given twice/],
    [{ VALMORAN_DEMO_ACCOUNTS: '[{"username":"a","password":"1","requiredActions":["VERIFY_EMAIL"]}]' }, /requiredActions/],
    [{ VALMORAN_DEMO_LOCK_ATTEMPTS: '0' }, /VALMORAN_DEMO_LOCK_ATTEMPTS/],
    [{ VALMORAN_DEMO_PORTS: 'portal=99999' }, /VALMORAN_DEMO_PORTS/],
    [{ VALMORAN_DEMO_ADMIN_SECRET: 'short' }, /at least 16/],
    [{ VALMORAN_PORTAL_HOST: 'espace.test/evil' }, /not a host name/],
    [{ VALMORAN_LENS_SHOP_HOST: 'espace.valmoran.test' }, /distinct hosts/],
  ])('refuses %j', (env, message) => {
    expect(() => readDemoSettings(env)).toThrow(message);
  });
});
