// Images of the app package, by their path in the package ("assets/images/ours.png").
import type { CSSProperties } from 'react';

const urls = import.meta.glob<string>('/assets/**/*.png', { eager: true, query: '?url', import: 'default' });

export function assetUrl(path: string): string {
  const url = urls[`/${path}`];
  if (!url) throw new Error(`No asset ${path}`);
  return url;
}

export type BoxFit = 'contain' | 'cover' | 'fill';

export function AssetImage(props: { asset: string; width?: number; height?: number; fit?: BoxFit; alt?: string; style?: CSSProperties }) {
  const { asset, width, height, fit = 'contain', alt = '', style } = props;
  return (
    <img
      src={assetUrl(asset)}
      alt={alt}
      data-asset={asset}
      draggable={false}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}
