import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/index';
import type { MemoryPlatform } from '../../platform/memory';
import { AuthState } from '../../providers/auth_state';
import { credentialsLifetimeMicros } from '../../services/auth_service';
import { resetAutoBiometricAuthTriggered } from './login_screen';
import { frames, loadingText, renderSession, storeCredentials } from './login/test_support';

const emptyFields = 'Veuillez saisir vos identifiants de connexion';
const biometricButton = () => screen.queryByRole('button', { name: "S'identifier avec la biométrie" });
const findBiometricButton = () => screen.findByRole('button', { name: "S'identifier avec la biométrie" });
const usernameField = () => screen.getByLabelText<HTMLInputElement>('Mon adresse email*');
const passwordField = () => screen.getByLabelText<HTMLInputElement>('Mon mot de passe*');
const bearLayer = () => document.querySelector('[data-asset="assets/images/ours.png"]');

let device: MemoryPlatform;
beforeEach(() => {
  device = platform() as MemoryPlatform;
  resetAutoBiometricAuthTriggered();
});
afterEach(cleanup);

/** Lets the steps started at creation (store reads, biometric check) finish. */
async function settle(): Promise<void> {
  await act(() => frames());
}

describe('LoginScreen form', () => {
  it('shows the form with labelled fields and the autofill hints', async () => {
    renderSession();
    await settle();
    expect(screen.getByRole('heading', { name: 'Espace adhérent' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeTruthy();
    expect(usernameField().autocomplete).toBe('username');
    expect(usernameField().inputMode).toBe('email');
    expect(passwordField().autocomplete).toBe('current-password');
    expect(passwordField().type).toBe('password');
    expect(biometricButton()).toBeNull();
    expect(bearLayer()).toBeNull();
  });

  it('injects the typed credentials without surrounding white space and without the biometric mark', async () => {
    const user = userEvent.setup();
    const { session } = renderSession();
    await user.type(usernameField(), '  marie@example.org  ');
    await user.type(passwordField(), ' s3cret ');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect([session.username, session.password, session.withBiometrics]).toEqual(['marie@example.org', 's3cret', false]);
    expect(session.authState).toBe(AuthState.injectCredentials);
    expect(screen.getByText(loadingText)).toBeTruthy();
  });

  it.each([
    ['a user name of spaces', '   ', 'secret'],
    ['an empty password', 'marie@example.org', ''],
    ['a password of spaces', 'marie@example.org', '   '],
    ['both empty', '', ''],
  ])('with %s shows the empty-fields box and injects nothing', async (_case, username, password) => {
    const user = userEvent.setup();
    const { session } = renderSession();
    if (username) await user.type(usernameField(), username);
    if (password) await user.type(passwordField(), password);
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(screen.getByRole('alert').textContent).toBe(emptyFields);
    expect(session.authState).toBe(AuthState.connection);
    expect(session.username).toBeUndefined();
  });

  it('shows an error of the identity server above the empty-fields box, and keeps it back in connection', async () => {
    const user = userEvent.setup();
    const { session } = renderSession();
    await settle();
    act(() => session.loginError('Nom d’utilisateur ou mot de passe invalide.'));
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(screen.getAllByRole('alert').map((box) => box.textContent)).toEqual(['Nom d’utilisateur ou mot de passe invalide.', emptyFields]);

    act(() => session.needLogin());
    expect(screen.getAllByRole('alert')[0]?.textContent).toBe('Nom d’utilisateur ou mot de passe invalide.');
  });

  it('a new screen after a rejected sign-in shows the error and the stored user name, with an empty password', async () => {
    const user = userEvent.setup();
    const { session } = renderSession();
    device.secureStore.entries.set('credentials_username', 'marie@example.org');
    await user.type(usernameField(), 'marie@example.org');
    await user.type(passwordField(), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));

    act(() => session.loginError('Identifiants invalides'));
    await waitFor(() => expect(usernameField().value).toBe('marie@example.org'));
    expect(passwordField().value).toBe('');
    expect(screen.getByRole('alert').textContent).toBe('Identifiants invalides');
  });

  it('without any stored user name, the field of a new screen stays empty', async () => {
    renderSession({ arrange: (session) => session.loginError('Identifiants invalides') });
    await settle();
    expect(usernameField().value).toBe('');
  });

  it('a stored user name that arrives after typing replaces the typed text', async () => {
    const user = userEvent.setup();
    device.secureStore.entries.set('credentials_username', 'marie@example.org');
    const read = device.secureStore.failures.holdNext('read', { on: 'credentials_username' });
    renderSession();
    await user.type(usernameField(), 'paul');
    expect(usernameField().value).toBe('paul');
    read.release();
    await waitFor(() => expect(usernameField().value).toBe('marie@example.org'));
  });

  it('leaves the field alone when the stored user name cannot be read', async () => {
    device.secureStore.failures.failNext('read');
    renderSession();
    await settle();
    expect(usernameField().value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the eye button shows and hides the password without clearing it', async () => {
    const user = userEvent.setup();
    renderSession();
    await user.type(passwordField(), 'secret');
    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(passwordField().type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(passwordField().type).toBe('password');
    expect(passwordField().value).toBe('secret');
  });

  it('Enter in the user-name field moves to the password field; Enter there submits', async () => {
    const user = userEvent.setup();
    const { session } = renderSession();
    await user.click(usernameField());
    await user.keyboard('marie@example.org{Enter}');
    expect(document.activeElement).toBe(passwordField());
    expect(session.authState).toBe(AuthState.connection);
    await user.keyboard('secret{Enter}');
    expect([session.username, session.password]).toEqual(['marie@example.org', 'secret']);
  });

  it.each([
    ['Mot de passe oublié ?', AuthState.goToForgotPassword],
    ['Créer un compte', AuthState.goToCreateSpace],
  ])('"%s" changes the session state only', async (label, state) => {
    const user = userEvent.setup();
    const { session } = renderSession();
    await user.type(usernameField(), 'marie@example.org');
    await user.click(screen.getByRole('button', { name: label }));
    expect(session.authState).toBe(state);
    expect(session.username).toBeUndefined();
  });
});

describe('LoginScreen biometric sign-in', () => {
  it('offers the biometric choice with the fingerprint, whatever the enrolled kind, and the bear', async () => {
    device.biometrics.enrolled = ['face'];
    storeCredentials();
    renderSession({ launchScreenDone: false });
    const button = await findBiometricButton();
    expect(button.querySelector('img')?.dataset.asset).toBe('assets/images/digital_print_icon.png');
    expect(screen.getByRole('button', { name: "S'authentifier avec un mot de passe" })).toBeTruthy();
    expect(screen.queryByLabelText('Mon adresse email*')).toBeNull();
    expect(bearLayer()).not.toBeNull();
  });

  it.each([
    ['the preference is off', { arrange: undefined, activated: false }],
    ['the screen was created after a refused sign-in', { arrange: 'error', activated: true }],
  ] as const)('never offers biometrics when %s', async (_case, { arrange, activated }) => {
    storeCredentials({ biometricsActivated: activated });
    const { session } = renderSession({ arrange: arrange === 'error' ? (s) => s.loginError('Identifiants invalides') : undefined });
    await settle();
    await settle();
    act(() => session.needLogin());
    await settle();
    expect(biometricButton()).toBeNull();
    expect(bearLayer()).toBeNull();
    expect(device.biometrics.requests).toEqual([]);
  });

  it('opens the prompt by itself when the launch screen goes after the check', async () => {
    storeCredentials();
    const rendered = renderSession({ launchScreenDone: false });
    await findBiometricButton();
    await settle();
    expect(device.biometrics.requests).toHaveLength(0);
    rendered.setLaunchScreenDone(true);
    await waitFor(() => expect(device.biometrics.promptShowing).toBe(true));
  });

  it('opens the automatic prompt at most once per run, also after the screen is made again, and a cancel keeps everything', async () => {
    storeCredentials();
    const { session } = renderSession({ launchScreenDone: true });
    await waitFor(() => expect(device.biometrics.promptShowing).toBe(true));
    act(() => device.biometrics.fail());
    await settle();
    expect(biometricButton()).not.toBeNull();
    expect(device.secureStore.entries.size).toBe(3);
    expect(session.biometricsEnabled()).toBe(true);

    // A sign-in error in between makes a new login screen.
    act(() => session.injectCredentials('x', 'y'));
    act(() => session.needLogin());
    await findBiometricButton();
    await settle();
    expect(device.biometrics.requests).toHaveLength(1);
  });

  it('a cancelled prompt started by a tap shows the form, deletes password and expiry and turns biometrics off', async () => {
    const user = userEvent.setup();
    storeCredentials();
    const { session } = renderSession({ launchScreenDone: false });
    await user.click(await findBiometricButton());
    expect(device.biometrics.promptShowing).toBe(true);
    act(() => device.biometrics.fail());
    await waitFor(() => expect(biometricButton()).toBeNull());
    expect(usernameField().value).toBe('marie@example.org');
    await waitFor(() => expect([...device.secureStore.entries.keys()]).toEqual(['credentials_username']));
    expect(session.biometricsEnabled()).toBe(false);
    expect(bearLayer()).toBeNull();
  });

  it('a passed prompt hands the stored pair to the session with the biometric mark', async () => {
    const user = userEvent.setup();
    storeCredentials({ username: 'marie@example.org', password: 'stored secret' });
    const { session } = renderSession({ launchScreenDone: false });
    await user.click(await findBiometricButton());
    act(() => device.biometrics.succeed());
    await waitFor(() => expect(session.authState).toBe(AuthState.injectCredentials));
    expect([session.username, session.password, session.withBiometrics]).toEqual(['marie@example.org', 'stored secret', true]);
  });

  it('a passed prompt with a pair that expired meanwhile shows the form with biometrics off', async () => {
    const user = userEvent.setup();
    storeCredentials();
    const { session } = renderSession({ launchScreenDone: false });
    const button = await findBiometricButton();
    device.clock.advance(credentialsLifetimeMicros + 1);
    await user.click(button);
    act(() => device.biometrics.succeed());
    await waitFor(() => expect(biometricButton()).toBeNull());
    expect(device.debugLog.lines).toContain('Credentials expired. Deleting');
    expect([...device.secureStore.entries.keys()]).toEqual(['credentials_username']);
    expect(session.biometricsEnabled()).toBe(false);
    expect(session.authState).toBe(AuthState.connection);
  });

  it('"S\'authentifier avec un mot de passe" shows the form for good, with the stored user name', async () => {
    const user = userEvent.setup();
    storeCredentials();
    renderSession({ launchScreenDone: false });
    await findBiometricButton();
    await user.click(screen.getByRole('button', { name: "S'authentifier avec un mot de passe" }));
    expect(usernameField().value).toBe('marie@example.org');
    expect(biometricButton()).toBeNull();
    expect(screen.queryByRole('button', { name: "S'authentifier avec un mot de passe" })).toBeNull();
    expect(bearLayer()).toBeNull();
    // An empty submission and its box, then typing, still lead only to the form.
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    await user.type(passwordField(), 'x');
    await settle();
    expect(biometricButton()).toBeNull();
  });

  it('offers no choice, silently, when the biometric check cannot read the store', async () => {
    storeCredentials();
    device.secureStore.failures.failNext('read', new Error('cannot decrypt'), { on: 'credentials_expiration' });
    renderSession();
    await settle();
    expect(biometricButton()).toBeNull();
    expect(usernameField().value).toBe('marie@example.org');
    expect(device.debugLog.has(/cannot decrypt/)).toBe(true);
  });
});
