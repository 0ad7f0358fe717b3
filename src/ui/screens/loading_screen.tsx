// The overlay that hides the web view while the app works on the member's behalf.
import { BrandScaffold } from '../brand_scaffold';
import { CircularProgressIndicator } from '../toolkit';
import { sp } from '../text_size';
import { UiTools } from '../ui_tools';

export function LoadingScreen() {
  return (
    <BrandScaffold className="loading-screen">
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
        <CircularProgressIndicator color={UiTools.red} label="Chargement en cours..." />
        <div style={{ height: 16 }} />
        <div style={{ textAlign: 'center', fontSize: sp(16), fontWeight: 500, color: UiTools.grey900 }}>Chargement en cours...</div>
      </div>
    </BrandScaffold>
  );
}
