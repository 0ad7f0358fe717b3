// Renders the sign-in overlays as the root does: chosen from the session state, a new
// screen each time the overlay changes, the same one while it stays.
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { platform } from '../../../platform/index';
import type { MemoryPlatform } from '../../../platform/memory';
import { AuthState } from '../../../providers/auth_state';
import { authStateProviderKey, type AuthStateProvider } from '../../../providers/auth_state_provider';
import { authStateProvision } from '../../../services/session_provision';
import { credentialsLifetimeMicros } from '../../../services/auth_service';
import { formatLocalDateTime } from '../../../services/local_date_time';
import { AppFrame, Provision, useRead, useWatch } from '../../toolkit';
import { BiometricsScreen } from '../biometrics_screen';
import { LoginScreen } from '../login_screen';

export const loadingText = 'Chargement en cours...';

function SessionOverlay({ launchScreenDone }: { launchScreenDone: boolean }) {
  const session = useWatch(authStateProviderKey);
  if (!session.deepLinkSkipAuth && (session.authState === AuthState.connection || session.authState === AuthState.connectionError)) {
    return <LoginScreen key="login" launchScreenDone={launchScreenDone} />;
  }
  if (session.authState === AuthState.askBiometrics) return <BiometricsScreen key="biometrics" />;
  if (session.authState === AuthState.connected) return null;
  return <div key="loading">{loadingText}</div>;
}

/** Hands the session object out, and lets a test set it up before any screen reads it. */
function Probe({ arrange, found }: { arrange?: (session: AuthStateProvider) => void; found: (session: AuthStateProvider) => void }) {
  const session = useRead(authStateProviderKey);
  const done = useRef(false);
  if (!done.current) {
    done.current = true;
    arrange?.(session);
    found(session);
  }
  return null;
}

function Harness({ launchScreenDone, arrange, found }: { launchScreenDone: boolean; arrange?: (session: AuthStateProvider) => void; found: (session: AuthStateProvider) => void }) {
  return (
    <Provision provided={[authStateProvision]}>
      <AppFrame
        title="t"
        locale="fr"
        home={
          <>
            <Probe arrange={arrange} found={found} />
            <SessionOverlay launchScreenDone={launchScreenDone} />
          </>
        }
      />
    </Provision>
  );
}

export interface RenderedSession {
  device: MemoryPlatform;
  session: AuthStateProvider;
  /** The root hands the login overlay a new `launchScreenDone`. */
  setLaunchScreenDone(done: boolean): void;
  unmount(): void;
}

export function renderSession(options: { launchScreenDone?: boolean; arrange?: (session: AuthStateProvider) => void } = {}): RenderedSession {
  const device = platform() as MemoryPlatform;
  let session: AuthStateProvider | undefined;
  const found = (value: AuthStateProvider) => (session = value);
  const { rerender, unmount } = render(<Harness launchScreenDone={options.launchScreenDone ?? true} arrange={options.arrange} found={found} />);
  if (!session) throw new Error('No session object');
  return {
    device,
    session,
    setLaunchScreenDone: (done) => rerender(<Harness launchScreenDone={done} arrange={options.arrange} found={found} />),
    unmount,
  };
}

/** A pair saved now, as after a successful sign-in, with biometric sign-in turned on or not. */
export function storeCredentials({ username = 'marie@example.org', password = 'secret', biometricsActivated = true } = {}): void {
  const device = platform() as MemoryPlatform;
  device.secureStore.entries.set('credentials_username', username);
  device.secureStore.entries.set('credentials_password', password);
  device.secureStore.entries.set('credentials_expiration', formatLocalDateTime(device.clock.nowMicros() + credentialsLifetimeMicros));
  device.preferences.store.values.set('biometrics_activated', biometricsActivated);
}

/** Lets the pending frames and the steps waiting on them run. */
export function frames(count = 3): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}
