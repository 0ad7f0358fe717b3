import { describe, expect, it } from 'vitest';
import { buildSettingDefaults, readBuildSettings } from '../../../build_settings';
import { Environment } from '../environment';
import { ProductionConfig } from './production';
import { madeUpHosts } from './fixtures/made_up_hosts';

const madeUp = madeUpHosts;

/** Every address and host the configuration hands out. */
function everyAddress(config: ProductionConfig): string[] {
  return [
    config.baseUrl,
    config.authenticatePageUrl,
    config.identityHost,
    ...config.urlsWhitelisted,
    ...config.matchLoginPaths,
    ...config.matchRootPaths,
    ...config.loginActionsUrls,
    ...config.deeplinksIgnoreAuthUrls,
  ];
}

describe('the build settings', () => {
  it('are read from the environment, blank values falling back to the defaults', () => {
    const env = {
      VALMORAN_PORTAL_HOST: ` ${madeUp.portalHost} `,
      VALMORAN_IDENTITY_HOST: madeUp.identityHost,
      VALMORAN_LENS_SHOP_HOST: '   ',
      VALMORAN_LENS_SHOP_PREFIX: '',
    };
    expect(readBuildSettings(env)).toEqual({
      portalHost: madeUp.portalHost,
      identityHost: madeUp.identityHost,
      lensShopHost: buildSettingDefaults.VALMORAN_LENS_SHOP_HOST,
      paymentDomain: buildSettingDefaults.VALMORAN_PAYMENT_DOMAIN,
      lensShopPrefix: buildSettingDefaults.VALMORAN_LENS_SHOP_PREFIX,
      lensShopPrefixSecond: buildSettingDefaults.VALMORAN_LENS_SHOP_PREFIX_SECOND,
    });
  });

  it('reach the configuration the app takes at start-up', () => {
    expect(Environment.config.baseUrl).toBe(`https://${readBuildSettings(process.env).portalHost}`);
    expect(Environment.config.identityHost).toBe(readBuildSettings(process.env).identityHost);
  });

  it('give every address of the configuration, and none is left on a default host', () => {
    const addresses = everyAddress(new ProductionConfig(madeUp));
    const defaults = everyAddress(new ProductionConfig(readBuildSettings({})));
    const defaultHosts = Object.values(buildSettingDefaults);
    expect(addresses).toHaveLength(defaults.length);
    for (const address of addresses) {
      for (const host of defaultHosts) expect(address).not.toContain(host);
    }
    // Each default address is the made-up one with the hosts swapped back: nothing else moved.
    const swapped = addresses.map((address) =>
      address
        .replace(madeUp.portalHost, buildSettingDefaults.VALMORAN_PORTAL_HOST)
        .replace(madeUp.identityHost, buildSettingDefaults.VALMORAN_IDENTITY_HOST)
        .replace(madeUp.lensShopHost, buildSettingDefaults.VALMORAN_LENS_SHOP_HOST)
        .replace(madeUp.paymentDomain, buildSettingDefaults.VALMORAN_PAYMENT_DOMAIN),
    );
    expect(swapped).toEqual(defaults);
  });
});

describe('ProductionConfig', () => {
  const config = new ProductionConfig(madeUp);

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
