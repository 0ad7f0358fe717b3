/*
 * Drives the biometric offer through a rendered session that already stands at `askBiometrics`.
 * The tests press the buttons as a user would and play the device's part themselves, letting the
 * pending prompt fail or succeed. Each outcome is then read from up to three places: the session's
 * state, the in-memory preferences and what is on screen.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/index';
import type { MemoryPlatform } from '../../platform/memory';
import { AuthState } from '../../providers/auth_state';
import { biometricsNotices } from './biometrics_screen';
import { frames, renderSession } from './login/test_support';

let device: MemoryPlatform;
beforeEach(() => {
  // Read again before each test because the setup installs a new memory platform each time; a
  // double kept from an earlier test would no longer be the one the app uses.
  device = platform() as MemoryPlatform;
});
afterEach(cleanup);

function renderOffer() {
  // The session is put straight into `askBiometrics`, so no test has to go through a typed sign-in
  // first.
  const rendered = renderSession({ arrange: (session) => void session.setAuthState(AuthState.askBiometrics) });
  return { ...rendered, user: userEvent.setup() };
}

/**
 * Null means the key was never written, which differs from a stored false.
 */
const activated = () => device.preferences.store.getBool('biometrics_activated');

describe('BiometricsScreen', () => {
  it('offers biometric sign-in with its three notices', () => {
    renderOffer();
    // The heading breaks the line between these words, and `\s*` accepts the name with or without
    // a space there.
    expect(screen.getByRole('heading', { name: /Connectez-vous\s*d’un simple geste/ })).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([...biometricsNotices]);
    expect(screen.getByRole('button', { name: 'Plus tard' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Activer' })).toBeTruthy();
  });

  it('"Plus tard" goes to the portal at once and leaves biometric sign-in untouched', async () => {
    const { session, user } = renderOffer();
    await act(() => frames(1));
    await user.click(screen.getByRole('button', { name: 'Plus tard' }));
    expect(session.authState).toBe(AuthState.connected);
    expect(screen.queryByRole('button', { name: 'Activer' })).toBeNull();
    expect(device.preferences.store.getBool('showed_biometrics_screen')).toBe(true);
    // Declining is remembered under its own key, so the activation stays unset rather than
    // becoming false.
    expect(activated()).toBeNull();
  });

  it('a refused confirmation keeps the offer, and "Activer" can be pressed again', async () => {
    const { session, user } = renderOffer();
    await user.click(screen.getByRole('button', { name: 'Activer' }));
    expect(device.biometrics.requests[0]?.localizedReason).toBe("Authentifiez-vous pour accéder à l'application");
    act(() => device.biometrics.fail());
    await act(() => frames(1));
    expect(screen.getByRole('button', { name: 'Activer' })).toBeTruthy();
    expect(activated()).toBeNull();

    // The second press must open a new prompt, which shows that a refusal leaves the button
    // working.
    await user.click(screen.getByRole('button', { name: 'Activer' }));
    expect(device.biometrics.promptShowing).toBe(true);
    expect(session.authState).toBe(AuthState.askBiometrics);
  });

  it('a passed confirmation stores the activation and congratulates until "Accéder à mon espace"', async () => {
    const { session, user } = renderOffer();
    await act(() => frames(1));
    await user.click(screen.getByRole('button', { name: 'Activer' }));
    act(() => device.biometrics.succeed());
    await screen.findByRole('heading', { name: 'Félicitations' });
    expect(screen.getByText('La connexion par authentification biométrique est désormais active.')).toBeTruthy();
    expect(activated()).toBe(true);
    // Storing the activation does not move the session on; it stays here until the button below is
    // pressed.
    expect(session.authState).toBe(AuthState.askBiometrics);

    await user.click(screen.getByRole('button', { name: 'Accéder à mon espace' }));
    expect(session.authState).toBe(AuthState.connected);
    expect(screen.queryByText('Félicitations')).toBeNull();
  });

  it('stores nothing when the screen is removed while the prompt is open', async () => {
    const { session, user } = renderOffer();
    await act(() => frames(1));
    await user.click(screen.getByRole('button', { name: 'Activer' }));
    // Connecting the session takes the screen away while the prompt is pending, so the success
    // that follows reaches a state that is no longer mounted.
    act(() => void session.setAuthState(AuthState.connected));
    act(() => device.biometrics.succeed());
    await act(() => frames(1));
    expect(activated()).toBeNull();
    await waitFor(() => expect(device.preferences.store.writes).toEqual([]));
  });
});
