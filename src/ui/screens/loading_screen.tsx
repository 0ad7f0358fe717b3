// The overlay that hides the web view while the app works on the member's behalf.
import { BrandHeader } from '../brand_header';
import { CircularProgressIndicator, useMediaQuery } from '../toolkit';
import { UiTools } from '../ui_tools';

export function LoadingScreen() {
  const { padding } = useMediaQuery();
  return (
    <div
      className="loading-screen"
      style={{ position: 'absolute', inset: 0, background: UiTools.getGradientBackground(), overflow: 'hidden' }}
    >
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
        <div
          style={{
            background: '#fff',
            borderRadius: 12,
            padding: 48,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <CircularProgressIndicator color={UiTools.red} />
          <div style={{ height: 16 }} />
          <div style={{ textAlign: 'center', fontSize: 16, fontWeight: 500, color: UiTools.grey900 }}>Chargement en cours...</div>
        </div>
      </div>
    </div>
  );
}
