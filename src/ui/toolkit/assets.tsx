// Images of the app package, by their path in the package ("assets/images/ours.png").
import type { CSSProperties } from 'react';

const urls = import.meta.glob<string>('/assets/**/*.png', { eager: true, query: '?url', import: 'default' });

/** A smaller rendering of an asset, kept beside it as "<name>.<width>w.png". */
export interface AssetVariant {
  width: number;
  url: string;
}

const variantName = /^(.*)\.(\d+)w\.png$/;

/** The smaller renderings of each asset (by the asset's key), narrowest first. */
export function variantsByAsset(found: Record<string, string>): Map<string, AssetVariant[]> {
  const variants = new Map<string, AssetVariant[]>();
  for (const [key, url] of Object.entries(found)) {
    const match = variantName.exec(key);
    if (!match || !(`${match[1]}.png` in found)) continue;
    const of = `${match[1]}.png`;
    variants.set(of, [...(variants.get(of) ?? []), { width: Number(match[2]), url }]);
  }
  for (const list of variants.values()) list.sort((a, b) => a.width - b.width);
  return variants;
}

const variants = variantsByAsset(urls);

/**
 * A rendering this much narrower than the pixels it covers still looks the same; taking it
 * spares decoding the next one up, which may be several times larger.
 */
const narrowEnough = 0.95;

/**
 * The narrowest rendering that covers `pixels` device pixels (within `narrowEnough`), or the
 * full asset when none of the smaller ones does.
 */
export function pickAssetRendering(full: string, smaller: readonly AssetVariant[], pixels: number): string {
  return smaller.find((v) => v.width >= pixels * narrowEnough)?.url ?? full;
}

export function assetUrl(path: string): string {
  const url = urls[`/${path}`];
  if (!url) throw new Error(`No asset ${path}`);
  return url;
}

/**
 * The asset to load for an image drawn at most `drawnWidth` CSS pixels wide at the screen's
 * pixel ratio: a phone app decodes the resolution it shows, not the largest it ships, and the
 * browser keeps the decoded pixels of an image for a while after it has gone from the screen.
 */
export function assetUrlFor(path: string, drawnWidth: number | undefined): string {
  const full = assetUrl(path);
  if (drawnWidth === undefined) return full;
  return pickAssetRendering(full, variants.get(`/${path}`) ?? [], drawnWidth * (globalThis.devicePixelRatio || 1));
}

export type BoxFit = 'contain' | 'cover' | 'fill';

export function AssetImage(props: {
  asset: string;
  width?: number;
  height?: number;
  fit?: BoxFit;
  alt?: string;
  style?: CSSProperties;
  /** The widest the image is drawn, in CSS pixels, when its box is not `width` (a smaller rendering may then be loaded). */
  drawnWidth?: number;
}) {
  const { asset, width, height, fit = 'contain', alt = '', style, drawnWidth = width } = props;
  return (
    <img
      src={assetUrlFor(asset, drawnWidth)}
      alt={alt}
      data-asset={asset}
      draggable={false}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}
