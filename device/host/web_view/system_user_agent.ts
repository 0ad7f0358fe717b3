// The user agent of the device's system web view: a phone's, with the real engine version.

export const androidRelease = '14';
export const phoneModel = 'Pixel 8';

/** The engine version out of "Chrome/156.0.8078.149", "HeadlessChrome/…" or "Chromium 156.0.8078.149 built on…". */
export function engineVersion(product: string): string | null {
  return /(\d+\.\d+\.\d+\.\d+)/.exec(product)?.[1] ?? null;
}

export function systemUserAgent(version: string): string {
  return `Mozilla/5.0 (Linux; Android ${androidRelease}; ${phoneModel} Build/AP2A.240905.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
}

/** Client hints that agree with the phone's user agent. */
export function userAgentMetadata(version: string) {
  const major = version.split('.')[0];
  return {
    brands: [
      { brand: 'Android WebView', version: major },
      { brand: 'Chromium', version: major },
      { brand: 'Not)A;Brand', version: '24' },
    ],
    fullVersionList: [
      { brand: 'Android WebView', version },
      { brand: 'Chromium', version },
      { brand: 'Not)A;Brand', version: '24.0.0.0' },
    ],
    fullVersion: version,
    platform: 'Android',
    platformVersion: `${androidRelease}.0.0`,
    architecture: '',
    model: phoneModel,
    mobile: true,
  };
}
