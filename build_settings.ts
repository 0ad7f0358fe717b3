// Build settings of the app: the hosts it talks to. Read from the environment at build
// time; the defaults are the hosts of the local demo portal.
export interface BuildSettings {
  portalHost: string;
  identityHost: string;
  lensShopHost: string;
  paymentDomain: string;
  lensShopPrefix: string;
  lensShopPrefixSecond: string;
}

export const buildSettingDefaults: Record<string, string> = {
  VALMORAN_PORTAL_HOST: 'espace.valmoran.test',
  VALMORAN_IDENTITY_HOST: 'connexion.valmoran.test',
  VALMORAN_LENS_SHOP_HOST: 'ocliva.valmoran.test',
  VALMORAN_PAYMENT_DOMAIN: 'paiement-securise.test',
  VALMORAN_LENS_SHOP_PREFIX: 'ocliva',
  VALMORAN_LENS_SHOP_PREFIX_SECOND: 'ocliva-recette',
};

export function readBuildSettings(env: Record<string, string | undefined> ): BuildSettings {
  const get = (name: string): string => env[name]?.trim() || buildSettingDefaults[name];
  return {
    portalHost: get('VALMORAN_PORTAL_HOST'),
    identityHost: get('VALMORAN_IDENTITY_HOST'),
    lensShopHost: get('VALMORAN_LENS_SHOP_HOST'),
    paymentDomain: get('VALMORAN_PAYMENT_DOMAIN'),
    lensShopPrefix: get('VALMORAN_LENS_SHOP_PREFIX'),
    lensShopPrefixSecond: get('VALMORAN_LENS_SHOP_PREFIX_SECOND'),
  };
}
