// The screens drawn on the brand gradient: the white logo and "Espace adhérent" on top.
import type { ReactNode } from 'react';
import { AssetImage, useMediaQuery } from './toolkit';
import { sp } from './text_size';
import { UiTools } from './ui_tools';

export function BrandHeader() {
  return (
    <>
      <div style={{ height: 16, flex: 'none' }} />
      <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <AssetImage asset="assets/images/logo_login_white.png" height={50} alt="Mutuelle Valmoran" />
      </div>
      <div style={{ height: 16, flex: 'none' }} />
      {/* White on the light top of the gradient reads at about 2:1; the headings' dark grey passes. */}
      <h1 style={{ margin: 0, flex: 'none', textAlign: 'center', color: UiTools.grey900, fontSize: sp(20), fontWeight: 700 }}>Espace adhérent</h1>
      <div style={{ height: 32, flex: 'none' }} />
    </>
  );
}

/** The whole display in the gradient; the header and `children` inside the safe area, 16 from its edges. */
export function BrandScaffold({ className, children }: { className: string; children: ReactNode }) {
  const { padding } = useMediaQuery();
  return (
    <div className={className} style={{ position: 'absolute', inset: 0, background: UiTools.getGradientBackground(), overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          top: padding.top,
          left: padding.left,
          right: padding.right,
          bottom: padding.bottom,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <BrandHeader />
        {children}
      </div>
    </div>
  );
}
