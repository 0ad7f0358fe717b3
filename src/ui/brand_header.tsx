// The top of the screens drawn on the brand gradient: the white logo and "Espace adhérent".
import { AssetImage } from './toolkit';

export function BrandHeader() {
  return (
    <>
      <div style={{ height: 16, flex: 'none' }} />
      <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <AssetImage asset="assets/images/logo_login_white.png" height={50} alt="Mutuelle Valmoran" />
      </div>
      <div style={{ height: 16, flex: 'none' }} />
      <h1 style={{ margin: 0, flex: 'none', textAlign: 'center', color: '#fff', fontSize: 20, fontWeight: 700 }}>Espace adhérent</h1>
      <div style={{ height: 32, flex: 'none' }} />
    </>
  );
}
