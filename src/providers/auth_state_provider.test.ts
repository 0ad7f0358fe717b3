import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/index';
import type { MemoryPlatform } from '../platform/memory';
import { AuthState } from './auth_state';
import { AuthStateProvider } from './auth_state_provider';
import { AuthService } from '../services/auth_service';

let device: MemoryPlatform;
beforeEach(() => {
  device = platform() as MemoryPlatform;
});

/** A provider whose preferences store has loaded. */
async function loadedProvider(): Promise<AuthStateProvider> {
  const provider = new AuthStateProvider(AuthService);
  await vi.waitFor(() => expect(provider.prefs).toBeDefined());
  return provider;
}

describe('AuthStateProvider', () => {
  it('starts in connection with empty side links and no deep link', () => {
    const provider = new AuthStateProvider(AuthService);
    expect(provider.authState).toBe(AuthState.connection);
    expect(provider.withBiometrics).toBe(false);
    expect([provider.forgotPasswordUrl, provider.spaceCreationUrl]).toEqual(['', '']);
    expect(provider.deepLinkSkipAuth).toBe(false);
    expect(provider.hasDeepLinkPending()).toBe(false);
  });

  it('announces synchronously, in registration order, with nested announcements completing first', () => {
    const provider = new AuthStateProvider(AuthService);
    const calls: string[] = [];
    provider.addListener(() => {
      calls.push(`a:${provider.authState.name}`);
      if (provider.authState === AuthState.injectCredentials) void provider.setAuthState(AuthState.connecting);
    });
    provider.addListener(() => calls.push(`b:${provider.authState.name}`));

    provider.injectCredentials('u', 'p');

    // The nested run sees `connecting`; the outer b then reads the field as it is now.
    expect(calls).toEqual(['a:injectCredentials', 'a:connecting', 'b:connecting', 'b:connecting']);
    expect(device.debugLog.lines).toEqual(['Setting auth state to AuthState.injectCredentials', 'Setting auth state to AuthState.connecting']);
  });

  it('reports a throwing listener to the debug log and still calls the others', () => {
    const provider = new AuthStateProvider(AuthService);
    const later = vi.fn();
    provider.addListener(() => {
      throw new Error('boom');
    });
    provider.addListener(later);
    void provider.setAuthState(AuthState.connected);
    expect(later).toHaveBeenCalledOnce();
    expect(device.debugLog.has(/boom/)).toBe(true);
  });

  it('announces a transition to the current state again', () => {
    const provider = new AuthStateProvider(AuthService);
    const listener = vi.fn();
    provider.addListener(listener);
    void provider.setAuthState(AuthState.connected);
    void provider.setAuthState(AuthState.connected);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(device.debugLog.lines.filter((l) => l === 'Setting auth state to AuthState.connected')).toHaveLength(2);
  });

  it('changes the side links and deep-link fields silently, logging only real changes', () => {
    const provider = new AuthStateProvider(AuthService);
    const listener = vi.fn();
    provider.addListener(listener);

    provider.setForgotPasswordUrl('');
    provider.setForgotPasswordUrl('https://id.test/reset?x=1');
    provider.setSpaceCreationUrl('');
    provider.consumeDeepLinkUrl();
    provider.resetDeepLinkSkipAuth();
    expect(listener).not.toHaveBeenCalled();
    expect(provider.forgotPasswordUrl).toBe('https://id.test/reset?x=1');
    expect(device.debugLog.lines).toEqual(['Setting forgotPasswordUrl : https://id.test/reset?x=1']);

    provider.setDeepLinkUrl('', true);
    expect(listener).toHaveBeenCalledOnce();
    expect(provider.hasDeepLinkPending()).toBe(false);
    provider.consumeDeepLinkUrl();
    expect(provider.deepLinkUrl).toBeUndefined();
    expect(provider.deepLinkSkipAuth).toBe(true);
    provider.resetDeepLinkSkipAuth();
    expect(device.debugLog.lines.slice(1)).toEqual([
      'Setting deepLinkUrl:  (skipAuth: true)',
      'Consuming deepLinkUrl: ',
      'Resetting deepLinkSkipAuth',
    ]);
  });

  it('sets withBiometrics back to false on a later typed sign-in', () => {
    const provider = new AuthStateProvider(AuthService);
    provider.injectCredentials('u', 'p', { withBiometrics: true });
    expect(provider.withBiometrics).toBe(true);
    provider.injectCredentials('u', 'p');
    expect(provider.withBiometrics).toBe(false);
  });

  describe('preference flags', () => {
    it('read as off and write nothing before the store has loaded, yet "later" still moves to connected', () => {
      device.preferences.failures.holdNext('obtain');
      const provider = new AuthStateProvider(AuthService);
      device.preferences.store.values.set('biometrics_activated', true);
      expect(provider.biometricsEnabled()).toBe(false);
      provider.activateBiometrics();
      provider.setBiometricsActivationForLater();
      expect(device.preferences.store.writes).toEqual([]);
      expect(provider.authState).toBe(AuthState.connected);
    });

    it('are read and written once the store has loaded', async () => {
      const provider = await loadedProvider();
      expect(provider.biometricsEnabled()).toBe(false);
      provider.activateBiometrics();
      expect(provider.biometricsEnabled()).toBe(true);
      provider.desactivateBiometrics();
      provider.setBiometricsActivationForLater();
      expect(device.preferences.store.writes).toEqual([
        ['biometrics_activated', true],
        ['biometrics_activated', false],
        ['showed_biometrics_screen', true],
      ]);
    });
  });

  describe('userConnectionSuccefull', () => {
    it.each([
      { name: 'a supported device with biometrics off', supported: true, activated: null, later: false, expected: AuthState.askBiometrics },
      { name: 'a member who chose "later" before', supported: true, activated: false, later: true, expected: AuthState.askBiometrics },
      { name: 'biometrics already on', supported: true, activated: true, later: false, expected: AuthState.connected },
      { name: 'a device without device authentication', supported: false, activated: null, later: false, expected: AuthState.connected },
    ])('ends in $expected.name on $name', async ({ supported, activated, later, expected }) => {
      device.biometrics.supported = supported;
      if (activated !== null) device.preferences.store.values.set('biometrics_activated', activated);
      if (later) device.preferences.store.values.set('showed_biometrics_screen', true);
      const provider = await loadedProvider();
      provider.injectCredentials('adherent@valmoran.test', 'secret');
      const announced: AuthState[] = [];
      provider.addListener(() => announced.push(provider.authState));

      await provider.userConnectionSuccefull();

      expect(announced).toEqual([expected]);
      expect(device.debugLog.lines).toContain('Auth success');
      await vi.waitFor(() => expect(device.secureStore.entries.get('credentials_password')).toBe('secret'));
    });

    it('chooses connected without credentials or before the store has loaded', async () => {
      device.preferences.failures.holdNext('obtain');
      const provider = new AuthStateProvider(AuthService);
      await provider.userConnectionSuccefull();
      expect(provider.authState).toBe(AuthState.connected);
      expect(device.secureStore.calls).toEqual([]);

      provider.injectCredentials('u', 'p');
      await provider.userConnectionSuccefull();
      expect(provider.authState).toBe(AuthState.connected);
    });

    it('moves on even when saving the credentials fails', async () => {
      device.secureStore.failures.failNext('writeAll', new Error('store locked'));
      const provider = await loadedProvider();
      provider.injectCredentials('u', 'p');
      await provider.userConnectionSuccefull();
      expect(provider.authState).toBe(AuthState.askBiometrics);
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
});
