import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductionConfig } from './config/env/production';
import { App, MyApp, main, sessionOverlayFor, type SessionOverlay } from './main';
import { platform } from './platform/index';
import type { MemoryPlatform } from './platform/memory';
import { AuthState } from './providers/auth_state';
import { authStateProviderKey, type AuthStateProvider } from './providers/auth_state_provider';
import { authStateProvision } from './services/session_provision';
import { Provision, useRead } from './ui/toolkit';

describe('sessionOverlayFor', () => {
  const table: [AuthState, SessionOverlay, SessionOverlay][] = [
    [AuthState.loading, 'loading', 'loading'],
    [AuthState.connection, 'login', 'none'],
    [AuthState.connectionError, 'login', 'none'],
    [AuthState.injectCredentials, 'loading', 'loading'],
    [AuthState.connecting, 'loading', 'loading'],
    [AuthState.connected, 'none', 'none'],
    [AuthState.askBiometrics, 'biometrics', 'biometrics'],
    [AuthState.goToCreateSpace, 'loading', 'loading'],
    [AuthState.createSpace, 'none', 'none'],
    [AuthState.loginActions, 'none', 'none'],
    [AuthState.goToForgotPassword, 'loading', 'loading'],
    [AuthState.forgotPassword, 'none', 'none'],
  ];

  it('covers every state', () => {
    expect(table.map(([state]) => state)).toEqual(AuthState.values);
  });

  it.each(table)('%s shows %s, and %s while a deep link skips the login', (state, overlay, withSkip) => {
    expect(sessionOverlayFor(state, false)).toBe(overlay);
    expect(sessionOverlayFor(state, true)).toBe(withSkip);
  });
});

/** The root screen under its session, with a handle on the session. */
function renderRoot(): { container: HTMLElement; session: AuthStateProvider } {
  let session: AuthStateProvider | undefined;
  function Grab() {
    session = useRead(authStateProviderKey);
    return null;
  }
  const { container } = render(
    <Provision provided={[authStateProvision]}>
      <Grab />
      <MyApp config={new ProductionConfig()} />
    </Provision>,
  );
  if (!session) throw new Error('No session provided');
  return { container, session };
}

describe('the root composition', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function launchLayer(container: HTMLElement): HTMLElement | null {
    return container.querySelector('.launch-layer');
  }
  function launchOpacity(container: HTMLElement): string | undefined {
    return launchLayer(container)?.querySelector<HTMLElement>('[data-testid="animated-opacity"]')?.style.opacity;
  }

  it('keeps the launch screen on top for 3.5 s, fading it out linearly over the last 500 ms', async () => {
    const { container } = render(<App config={new ProductionConfig()} />);
    expect(launchOpacity(container)).toBe('1');
    expect(container.querySelector('.session-overlay .login-screen')).not.toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(launchOpacity(container)).toBe('1');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(launchOpacity(container)).toBe('0');
    const fade = launchLayer(container)?.querySelector<HTMLElement>('[data-testid="animated-opacity"]');
    expect(fade?.style.transition).toBe('opacity 500ms linear');

    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(launchLayer(container)).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(launchLayer(container)).toBeNull();
  });

  it('changes the overlay under the launch screen while it is still shown', async () => {
    const { container, session } = renderRoot();
    expect(container.querySelector('.session-overlay .login-screen')).not.toBeNull();
    await act(async () => void session.setAuthState(AuthState.injectCredentials));
    expect(container.querySelector('.session-overlay .loading-screen')).not.toBeNull();
    expect(container.querySelector('.session-overlay .login-screen')).toBeNull();
    expect(launchOpacity(container)).toBe('1');
    await act(async () => void session.setAuthState(AuthState.connected));
    expect(container.querySelector('.session-overlay')?.textContent).toBe('');
  });

  it('keeps the same loading screen from one of its states to another', async () => {
    const { container, session } = renderRoot();
    await act(async () => void session.setAuthState(AuthState.injectCredentials));
    const shown = container.querySelector('.session-overlay .loading-screen');
    expect(shown).not.toBeNull();
    await act(async () => void session.setAuthState(AuthState.connecting));
    expect(container.querySelector('.session-overlay .loading-screen')).toBe(shown);
  });

  it('lets touches through to the web view while no overlay is shown, and takes them while one is', async () => {
    // Elements of the overlay layer that would take touches meant for the web view below.
    const touchTakers = (container: HTMLElement) =>
      [...container.querySelectorAll('.session-overlay *')].filter((e) => (e as HTMLElement).style.pointerEvents === 'auto');
    const { container, session } = renderRoot();
    expect(touchTakers(container)).toHaveLength(1);
    expect(touchTakers(container)[0].querySelector('.login-screen')).not.toBeNull();

    await act(async () => void session.setAuthState(AuthState.connected));
    expect(touchTakers(container)).toEqual([]);

    await act(async () => void session.setAuthState(AuthState.connecting));
    expect(touchTakers(container)[0].querySelector('.loading-screen')).not.toBeNull();
  });

  it('starts on the device: "Env: prod", portrait only, then the frame titled in French', async () => {
    const device = platform() as MemoryPlatform;
    const container = document.createElement('div');
    document.body.append(container);
    await act(() => main(async () => device, container));
    expect(device.debugLog.lines[0]).toBe('Env: prod');
    expect(device.orientation.preferred).toEqual(['portraitUp']);
    expect(document.title).toBe('Mutuelle Valmoran');
    expect(document.documentElement.lang).toBe('fr');
  });
});
