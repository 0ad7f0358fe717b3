// The style sheets and script the servers hand out, read from demo/static/.
import { readFile } from 'node:fs/promises';

const read = (name: string): Promise<string> => readFile(new URL(`./static/${name}`, import.meta.url), 'utf8');

export interface StaticAssets {
  identityCss: string;
  portalCss: string;
  portalJs: string;
  sitesCss: string;
}

export async function loadStaticAssets(): Promise<StaticAssets> {
  const [identityCss, portalCss, portalJs, sitesCss] = await Promise.all([
    read('identity.css'),
    read('portal.css'),
    read('portal.js'),
    read('sites.css'),
  ]);
  return { identityCss, portalCss, portalJs, sitesCss };
}
