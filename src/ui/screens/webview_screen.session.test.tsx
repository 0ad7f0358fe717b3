/*
 * Drives the web view screen through sign-in, refusal, side pages and deep links on the in-memory
 * platform, and checks the session's state, the scripts run, the addresses loaded and the log. The
 * helper ready mounts the screen and installs a script handler that reads one mutable answers
 * object, which a test changes before it finishes the next page. Finishing a page makes the screen
 * question it through scripts and move the session's state on; signIn bundles the login page with
 * the typed credentials. Log checks depend on order: takeLog is called just before a step so that
 * earlier lines do not count.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { AuthState } from '../../providers/auth_state';
import { secureStoreOptions } from '../../services/auth_service';
import {
  errorTextScript,
  forgotPasswordLinkScript,
  injectionScript,
  type InjectionOutcome,
  pageFixScript,
  spaceCreationLinkScript,
  submitScript,
  userAccountMenuScript,
} from './webview/page_scripts';
import { I, P, authenticateUrl, config, finish, loginUrl, mountReady, mountWebViewScreen, registrationUrl, resetUrl, type Mounted } from './webview/test_support';

const dashboard = `${P}/tableau-de-bord`;
const username = 'marie.durand@valmoran.test';
/**
 * Holds double quotes and a backslash, so a script that embeds it has to escape it properly. The
 * value itself has one backslash: Mot "de" passe\1.
 */
const password = 'Mot "de" passe\\1';

/** What the pages shown answer to the reading scripts. */
interface PageAnswers {
  /**
   * Goes back to the screen as a bare boolean, while the other answers go back as JSON text.
   */
  menu: boolean;
  error: string;
  forgot: string;
  space: string;
  /** What the injection script finds in the page. */
  injection: InjectionOutcome;
}

/**
 * Recognises a script by its whole text, so one built with another config or other credentials
 * gets the empty fallback. The handler keeps a reference to the answers object and reads it at the
 * time of the call, which is why changing a field between two pages takes effect.
 */
function answerScripts(mounted: Mounted, answers: PageAnswers): void {
  mounted.controller.scriptHandler = (script) => {
    if (script === userAccountMenuScript()) return answers.menu;
    if (script === errorTextScript(config)) return JSON.stringify(answers.error);
    if (script === forgotPasswordLinkScript()) return JSON.stringify(answers.forgot);
    if (script === spaceCreationLinkScript()) return JSON.stringify(answers.space);
    // Rebuilt for each comparison from the credentials the session holds at that moment, because
    // they are not known yet when the handler is installed.
    if (script === injectionScript(config, mounted.session.username ?? '', mounted.session.password ?? '')) return JSON.stringify(answers.injection);
    return '';
  };
}

/**
 * Answers are installed after the set-up has run, so scripts sent while mounting are not answered
 * from here. Passing { menu: true } changes that field and keeps the other defaults: no error
 * text, both links found, form filled.
 */
async function ready(answers: Partial<PageAnswers> = {}): Promise<Mounted & { answers: PageAnswers }> {
  const mounted = await mountReady();
  const all: PageAnswers = { menu: false, error: '', forgot: resetUrl, space: registrationUrl, injection: 'filled', ...answers };
  answerScripts(mounted, all);
  // Without support a success ends in connected instead of the biometrics offer. A test of the
  // offer must switch it on after this function returns, or its value is overwritten here.
  (platform() as MemoryPlatform).biometrics.supported = false;
  return { ...mounted, answers: all };
}

function states(mounted: Mounted): string[] {
  return mounted.takeLog().filter((l) => l.startsWith('Setting auth state to '));
}

/** Types the credentials on the login page shown, and lets the injection and its submit run. */
async function signIn(mounted: Mounted, options: { withBiometrics?: boolean } = {}): Promise<void> {
  // The login page has to finish first, because nothing is injected while the page shown is not
  // the identity server's.
  await finish(mounted, loginUrl);
  act(() => mounted.session.injectCredentials(username, password, options));
  await mounted.settle(200);
}

beforeEach(() => {
  // Must come before the screen is mounted, so that the timers it starts belong to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on the way out are looked
  // up in the clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('a typed sign-in', () => {
  it('goes from the login page to the portal, saving the credentials once', async () => {
    const mounted = await ready();
    const { controller, session, memory } = mounted;

    // Remembered as an index: the script found there later is the first one run after the login
    // page finished, so the page fix has to come before the scripts that read the links.
    const scriptsBefore = controller.scripts.length;
    await finish(mounted, loginUrl);
    expect(session.authState).toBe(AuthState.connection);
    expect(session.forgotPasswordUrl).toBe(resetUrl);
    expect(session.spaceCreationUrl).toBe(registrationUrl);
    expect(controller.scripts[scriptsBefore]).toBe(pageFixScript());
    expect(mounted.takeLog()).toEqual(
      expect.arrayContaining([`Page finished loading: ${loginUrl}`, 'Login page loaded', 'This this the real login page']),
    );

    act(() => session.injectCredentials(username, password));
    // Holds without any waiting: the move from injectCredentials to connecting happens within the
    // call.
    expect(session.authState).toBe(AuthState.connecting);
    await mounted.settle(200);
    expect(controller.scripts).toContain(injectionScript(config, username, password));
    expect(controller.scripts[controller.scripts.length - 1]).toBe(submitScript(config));
    // An exact list, made possible by the takeLog above, which already removed the lines of the
    // login page. A repeated or extra state change would fail here.
    expect(states(mounted)).toEqual(['Setting auth state to AuthState.injectCredentials', 'Setting auth state to AuthState.connecting']);

    // Takes the place of the portal now showing the account menu; the handler reads this same
    // object on the next page.
    mounted.answers.menu = true;
    await finish(mounted, dashboard);
    expect(session.authState).toBe(AuthState.connected);
    // Keeps the log's own array, not a copy, so the checks further down also see the lines added
    // by the next page.
    const log = memory.debugLog.lines;
    expect(log).toEqual(
      expect.arrayContaining([
        'Root page reached, checking authentication status',
        'User is fully logged in, user account menu found',
        'First time authentication detected, handling success',
        'Handling authentication success',
        'Auth success',
      ]),
    );
    expect(await memory.secureStore.read('credentials_username', secureStoreOptions)).toBe(username);
    expect(await memory.secureStore.read('credentials_password', secureStoreOptions)).toBe(password);
    expect(controller.userAgent).not.toContain('AuthBio');

    // The next portal page is no new sign-in.
    await finish(mounted, `${P}/mes-remboursements`);
    expect(log.filter((l) => l === 'Auth success')).toHaveLength(1);
    expect(log).toContain('User already authenticated, skipping authentication success handling');

    expect(log.join('\n')).not.toContain(password);
    // Catches a line that holds just a piece of the password, which the check for the full text
    // would miss.
    expect(log.join('\n')).not.toContain('de" passe');
  });

  it('offers biometrics after the success on a device that supports them', async () => {
    const mounted = await ready({ menu: true });
    // Set after ready, which switches support off, and before the success, which decides between
    // connected and askBiometrics.
    mounted.memory.biometrics.supported = true;
    await signIn(mounted);
    await finish(mounted, dashboard);
    expect(mounted.session.authState).toBe(AuthState.askBiometrics);
  });

  it('starts the injection within the announcement of connecting', async () => {
    const mounted = await ready();
    const { controller, session } = mounted;
    await finish(mounted, loginUrl);
    // Holds the screen's next question for the page address, which makes it visible how far the
    // injection has come before it gets an answer.
    const pageAsked = controller.failures.holdNext('currentUrl');

    act(() => {
      session.injectCredentials(username, password);
      // Checked inside act, right after the call returns: the question was already asked in the
      // same turn, so the injection does not wait for a render or a timer.
      expect(pageAsked.reached).toBe(true);
      expect(session.authState).toBe(AuthState.connecting);
    });
    // The address is still unknown at this point, so the script must not have been sent.
    expect(controller.scripts).not.toContain(injectionScript(config, username, password));
    pageAsked.release();
    await mounted.settle(200);
    expect(controller.scripts).toContain(injectionScript(config, username, password));
  });

  it('injects nothing while the page shown is not the identity server', async () => {
    const mounted = await ready();
    // No login page was finished here, so the portal from the set-up is still shown. The state
    // moves to connecting all the same, but no submit is sent.
    act(() => mounted.session.injectCredentials(username, password));
    await mounted.settle(200);
    expect(mounted.session.authState).toBe(AuthState.connecting);
    expect(mounted.controller.scripts.filter((s) => s === submitScript(config))).toEqual([]);
  });

  it('does nothing but forget the last success when the password is absent', async () => {
    const mounted = await ready({ menu: true });
    await signIn(mounted);
    await finish(mounted, dashboard);
    mounted.takeLog();
    const scriptsBefore = mounted.controller.scripts.length;

    // Removes the password directly and then asks for the state, because injectCredentials would
    // store a new one.
    mounted.session.password = undefined;
    await act(() => mounted.session.setAuthState(AuthState.injectCredentials));
    await mounted.settle(200);
    expect(mounted.session.authState).toBe(AuthState.injectCredentials);
    // An equal count means that neither the injection nor any other script ran after the request.
    expect(mounted.controller.scripts.length).toBe(scriptsBefore);

    // The success was forgotten: a portal page without the menu no longer counts as signed in.
    mounted.answers.menu = false;
    await finish(mounted, dashboard);
    expect(mounted.takeLog()).toContain('User account menu not found, keeping loading state');
    expect(mounted.session.authState).toBe(AuthState.injectCredentials);
  });

  it('handles a second sign-in of the same run as a first one', async () => {
    const mounted = await ready({ menu: true });
    await signIn(mounted);
    await finish(mounted, dashboard);
    // Clears the way for another sign-in; without it the second dashboard would be skipped as
    // already authenticated. Both success lines are therefore expected twice, as the log still
    // holds the first run.
    act(() => mounted.session.needLogin());
    await signIn(mounted);
    await finish(mounted, dashboard);
    const log = mounted.memory.debugLog.lines;
    expect(log.filter((l) => l === 'First time authentication detected, handling success')).toHaveLength(2);
    expect(log.filter((l) => l === 'Auth success')).toHaveLength(2);
  });

  // The two rows differ only in whether the dashboard finished once with the menu present. After
  // that success a page without the menu still counts as signed in; before it, the same page
  // leaves the state at connecting.
  it.each([
    ['after a success, keeps the member connected', true, AuthState.connected, 'User already authenticated, skipping authentication success handling'],
    ['before any success, keeps the loading state', false, AuthState.connecting, 'User account menu not found, keeping loading state'],
  ])('a portal page without the menu, %s', async (_case, succeededBefore, state, line) => {
    const mounted = await ready({ menu: true });
    await signIn(mounted);
    if (succeededBefore) await finish(mounted, dashboard);
    mounted.answers.menu = false;
    // Drops the lines of the first success, so that the lines checked below come from the second
    // page.
    mounted.takeLog();
    await finish(mounted, `${P}/mes-documents`);
    expect(mounted.session.authState).toBe(state);
    const log = mounted.takeLog();
    expect(log).toContain(line);
    // With an earlier success this line is written although the menu script answers false, because
    // the remembered success counts as well.
    expect(log.includes('User is fully logged in, user account menu found')).toBe(succeededBefore);
  });

  it('marks the user agent as biometric once a biometric sign-in succeeds', async () => {
    const mounted = await ready({ menu: true });
    await signIn(mounted, { withBiometrics: true });
    await finish(mounted, dashboard);
    // Anchored at the end: the marker follows the app name and version, separated by a single
    // space.
    expect(mounted.controller.userAgent).toMatch(/ ValmoranApp 1\.0\.0 AuthBio$/);
  });
});

describe('a refused sign-in', () => {
  const errorText = 'Identifiant ou mot de passe "invalide".';

  // Reads with the same options the entries were written with. The result is ordered as username,
  // password, expiration, and a deleted entry shows as null.
  async function storedPair(memory: MemoryPlatform) {
    return Promise.all(
      ['credentials_username', 'credentials_password', 'credentials_expiration'].map((key) => memory.secureStore.read(key, secureStoreOptions)),
    );
  }

  // Starting from three stored values, the biometric case must leave [username, null, null], while
  // the typed case leaves the three untouched. The username survives in both.
  it.each([
    ['a biometric sign-in deletes the stored password and turns biometrics off', true],
    ['a typed sign-in keeps what is stored', false],
  ])('%s', async (_case, withBiometrics) => {
    const mounted = await ready();
    const { memory, session } = mounted;
    await memory.secureStore.write('credentials_username', username, secureStoreOptions);
    await memory.secureStore.write('credentials_password', password, secureStoreOptions);
    await memory.secureStore.write('credentials_expiration', '2027-12-16T08:30:00.123', secureStoreOptions);
    // Starts both cases with biometrics on, so the final check can tell a deliberate switch-off
    // from a setting that was off already.
    await act(async () => session.prefs?.setBool('biometrics_activated', true));

    await signIn(mounted, { withBiometrics });
    mounted.answers.error = errorText;
    await finish(mounted, authenticateUrl);

    expect(session.authState).toBe(AuthState.connectionError);
    // The page's text has double quotes around one word; the message kept for the member has none.
    expect(session.errorMessage).toBe('Identifiant ou mot de passe invalide.');
    expect(await storedPair(memory)).toEqual(
      withBiometrics ? [username, null, null] : [username, password, '2027-12-16T08:30:00.123'],
    );
    expect(session.biometricsEnabled()).toBe(!withBiometrics);
  });

  it('sets the login state twice when the answer shows no error', async () => {
    const mounted = await ready();
    await signIn(mounted);
    // Discards the connection line written while signIn showed the login page, so the two counted
    // below both come from the single page finished next.
    mounted.takeLog();
    await finish(mounted, authenticateUrl);
    const log = mounted.takeLog();
    expect(log).toEqual(expect.arrayContaining(['TIs a real login page without no error, change the state', 'This this the real login page']));
    expect(log.filter((l) => l === 'Setting auth state to AuthState.connection')).toHaveLength(2);
  });
});

describe('the side pages of the sign-in', () => {
  // Both links lie under the login actions, which decide first once their page has loaded.
  it.each([
    ['the password-reset page', AuthState.goToForgotPassword, resetUrl],
    ['the account-creation page', AuthState.goToCreateSpace, registrationUrl],
  ])('loads %s on request and ends as a login action', async (_case, request, link) => {
    const mounted = await ready();
    await finish(mounted, loginUrl);
    // The void matters: a callback that returns a promise would turn act into its asynchronous
    // form, which has to be awaited. The load is checked straight after, so it must start within
    // the call.
    act(() => void mounted.session.setAuthState(request));
    expect(mounted.controller.loads.at(-1)).toBe(link);
    expect(mounted.memory.debugLog.lines).toContain(`Going to : ${link}`);
    expect(mounted.session.authState).toBe(request);

    // Set by hand to show that reaching a login action clears it.
    mounted.session.deepLinkSkipAuth = true;
    await finish(mounted, link);
    expect(mounted.session.authState).toBe(AuthState.loginActions);
    expect(mounted.session.deepLinkSkipAuth).toBe(false);
    expect(mounted.memory.debugLog.lines).toContain('Page loaded is a login actions URL, no further processing');
  });

  it.each([
    ['the reset page', 'forgot' as const, AuthState.forgotPassword],
    ['the creation page', 'space' as const, AuthState.createSpace],
  ])('ends on %s when its address lies elsewhere', async (_case, link, state) => {
    // The stored link ends in ?session=1 and the page that finishes in ?tab=2, so the match cannot
    // depend on the query. The login page finishes first because that is when the links are read.
    const mounted = await ready({ [link]: `https://aide.mutuelle.test/${link}?session=1` });
    await finish(mounted, loginUrl);
    await finish(mounted, `https://aide.mutuelle.test/${link}?tab=2`);
    expect(mounted.session.authState).toBe(state);
  });

  it.each([
    ['the reset link was never read', AuthState.goToForgotPassword, '', null],
    ['the creation link is not an address', AuthState.goToCreateSpace, 'inscription', null],
    ['the web view refuses the page', AuthState.goToForgotPassword, resetUrl, new Error('net::ERR_ABORTED')],
  ])('returns to the login screen when %s', async (_case, state, link, refusal) => {
    const mounted = await ready();
    // Both links get the same value, so a row works for either request without choosing a field.
    mounted.session.forgotPasswordUrl = link;
    mounted.session.spaceCreationUrl = link;
    // Armed for the last row only; in the others the address itself makes the load fail.
    if (refusal) mounted.controller.failures.failNext('loadRequest', refusal);
    mounted.takeLog();
    act(() => void mounted.session.setAuthState(state));
    await mounted.settle();
    const log = mounted.takeLog();
    const error = log.findIndex((l) => l.startsWith('Error in auth listener: '));
    // Excludes both -1, when no error was logged, and 0, which is the place of the state line.
    expect(error).toBeGreaterThan(0);
    expect(log[0]).toBe(`Setting auth state to ${state.toString()}`);
    expect(log[1]).toBe(`Going to : ${link}`);
    // Searching after the error line proves the order: the failure comes first, then the return to
    // the login screen.
    expect(log.slice(error + 1)).toContain('Setting auth state to AuthState.connection');
    expect(mounted.session.authState).toBe(AuthState.connection);
  });
});

describe('deep links', () => {
  const skipLink = `${I}/realms/Valmoran/login-actions/action-token?key=abc`;
  const portalLink = `${P}/mes-remboursements?id=12`;

  it('loads a skip-login link that came during set-up as the first page', async () => {
    // Mounts without waiting for the set-up, so the link arrives while there is no controller
    // ready to load it.
    const mounted = mountWebViewScreen();
    act(() => mounted.session.setDeepLinkUrl(skipLink, true));
    expect(mounted.memory.debugLog.lines).toContain('Deep link (skipAuth) en attente: controller pas encore prêt');
    await mounted.settle();
    // An exact list: the link replaces the portal address and is not loaded on top of it.
    expect(mounted.controller.loads).toEqual([skipLink]);
    expect(mounted.memory.debugLog.lines).toContain(`Loading skipAuth deep link instead of baseUrl: ${skipLink}`);
    expect(mounted.memory.debugLog.lines).not.toContain(`Connecting to: ${P}`);
    expect(mounted.session.hasDeepLinkPending()).toBe(false);
  });

  it('loads a skip-login link at once after set-up', async () => {
    const mounted = await ready();
    act(() => mounted.session.setDeepLinkUrl(skipLink, true));
    expect(mounted.controller.loads).toEqual([P, skipLink]);
    expect(mounted.memory.debugLog.lines).toContain(`Deep link (skipAuth) à charger: ${skipLink}`);
    // Cleared once loaded, so the link cannot be followed a second time.
    expect(mounted.session.deepLinkUrl).toBeUndefined();
  });

  it('keeps a portal link until the member is connected, also through the biometrics offer', async () => {
    const mounted = await ready({ menu: true });
    mounted.memory.biometrics.supported = true;
    act(() => mounted.session.setDeepLinkUrl(portalLink, false));
    await signIn(mounted);
    // Signing in alone brings the state to connecting, which is not enough to release a portal
    // link.
    expect(mounted.controller.loads).not.toContain(portalLink);

    // The first success announces connected once before the offer: the link goes then.
    await finish(mounted, dashboard);
    expect(mounted.memory.debugLog.lines).toContain(`Deep link à charger: ${portalLink}`);
    expect(mounted.controller.loads.filter((l) => l === portalLink)).toHaveLength(1);
    expect(mounted.session.hasDeepLinkPending()).toBe(false);
    expect(mounted.session.authState).toBe(AuthState.askBiometrics);
  });

  it('waits in the biometrics offer for a link that came after the success', async () => {
    const mounted = await ready({ menu: true });
    mounted.memory.biometrics.supported = true;
    await signIn(mounted);
    await finish(mounted, dashboard);
    // The state is askBiometrics by now and connected has already been announced, so the link has
    // to wait for the next announcement.
    act(() => mounted.session.setDeepLinkUrl(portalLink, false));
    expect(mounted.controller.loads).not.toContain(portalLink);
    // Declining the offer for now leads back to connected, and that releases the link.
    act(() => mounted.session.setBiometricsActivationForLater());
    expect(mounted.controller.loads).toContain(portalLink);
  });

  it('leaves a link that does not parse pending', async () => {
    const mounted = await ready();
    act(() => mounted.session.setDeepLinkUrl('pas une adresse', true));
    // The failure happens before the link is cleared, and it is caught and logged while listeners
    // are notified, so the caller of setDeepLinkUrl sees no exception.
    expect(mounted.session.deepLinkUrl).toBe('pas une adresse');
    expect(mounted.memory.debugLog.lines.some((l) => l.startsWith('Error while notifying listeners'))).toBe(true);
  });
});
