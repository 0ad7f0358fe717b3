import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ProductionConfig } from './config/env/production';
import { AuthState } from './providers/auth_state';
import { authStateProviderKey, type AuthStateProvider } from './providers/auth_state_provider';
import { authStateProvision } from './services/session_provision';
import { MyApp } from './main';
import { Provision, useRead } from './ui/toolkit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Elements of the overlay layer that would take touches meant for the web view below. */
function touchTakers(container: HTMLElement): Element[] {
  return [...container.querySelectorAll('.session-overlay *')].filter((e) => (e as HTMLElement).style.pointerEvents === 'auto');
}

it('lets touches through to the web view while no overlay is shown, and takes them while one is', async () => {
  let session: AuthStateProvider | undefined;
  const Probe = () => {
    session = useRead(authStateProviderKey);
    return null;
  };
  const { container } = render(
    <Provision provided={[authStateProvision]}>
      <Probe />
      <MyApp config={new ProductionConfig()} />
    </Provision>,
  );
  expect(touchTakers(container)).toHaveLength(1);
  expect(touchTakers(container)[0].querySelector('.login-screen')).not.toBeNull();

  await act(async () => void session?.setAuthState(AuthState.connected));
  expect(touchTakers(container)).toEqual([]);

  await act(async () => void session?.setAuthState(AuthState.connecting));
  expect(touchTakers(container)[0].querySelector('.loading-screen')).not.toBeNull();
});
