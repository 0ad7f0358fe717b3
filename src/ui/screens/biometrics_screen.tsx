// The offer to turn biometric sign-in on. This first version only lets the member go on.
import { AuthState } from '../../providers/auth_state';
import { authStateProviderKey } from '../../providers/auth_state_provider';
import { useRead } from '../toolkit';

export function BiometricsScreen() {
  const session = useRead(authStateProviderKey);
  return (
    <div className="biometrics-screen" style={{ position: 'absolute', inset: 0, background: '#fff', padding: 40 }}>
      <button type="button" onClick={() => void session.setAuthState(AuthState.connected)}>
        Plus tard
      </button>
    </div>
  );
}
