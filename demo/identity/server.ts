// The identity server of the realm "Valmoran": the authorization-code flow with its login,
// password-reset, registration and required-action pages, tokens, logout, and the admin
// requests that tests use.
import type { SerializeOptions } from 'cookie';
import {
  app,
  clearCookie,
  html,
  HttpError,
  isLoopback,
  json,
  readBody,
  readForm,
  redirect,
  setCookie,
  text,
  type Answer,
  type Request,
  type Route,
} from '../http_kit';
import { AccountStore, type Account } from './accounts';
import { BruteForceGuard } from './brute_force';
import { ClientRegistry, sameSecret, type OidcClient } from './clients';
import { accountClaims, idTokenAudience, signIdToken, verifyIdToken } from './id_tokens';
import {
  expiredPage,
  loginPage,
  logoutConfirmPage,
  messagePage,
  messages,
  registrationPage,
  resetCredentialsPage,
  updatePasswordPage,
  type RegistrationValues,
} from './pages';
import { RestartSigner } from './restart_cookie';
import { IdentitySessions, lifetimes, randomToken, type AuthSession, type AuthTab } from './sessions';

export const realm = 'Valmoran';
const realmPath = `/realms/${realm}`;
export const paths = {
  auth: `${realmPath}/protocol/openid-connect/auth`,
  token: `${realmPath}/protocol/openid-connect/token`,
  userinfo: `${realmPath}/protocol/openid-connect/userinfo`,
  logout: `${realmPath}/protocol/openid-connect/logout`,
  discovery: `${realmPath}/.well-known/openid-configuration`,
  authenticate: `${realmPath}/login-actions/authenticate`,
  resetCredentials: `${realmPath}/login-actions/reset-credentials`,
  registration: `${realmPath}/login-actions/registration`,
  requiredAction: `${realmPath}/login-actions/required-action`,
  adminUsers: `/admin/realms/${realm}/users`,
  adminBruteForce: `/admin/realms/${realm}/attack-detection/brute-force/users`,
} as const;

/** Identifiers of the steps of the browser flow, as they appear in the forms' addresses. */
const executions = {
  login: 'a4c3d6b2-6f0e-4d5e-9d2b-3c1f0e7a9b41',
  registration: 'f2e1b7c9-8a3d-4c6b-b5e4-1d9a7c2e6f30',
  resetCredentials: '7b9d2e4f-1c3a-4e8b-a6d5-9f0c2b4e7a18',
  updatePassword: 'UPDATE_PASSWORD',
} as const;

export const cookieNames = {
  authSession: 'AUTH_SESSION_ID',
  identity: 'KEYCLOAK_IDENTITY',
  session: 'KEYCLOAK_SESSION',
  restart: 'KC_RESTART',
} as const;

export interface IdentityServerOptions {
  host: string;
  clients: ClientRegistry;
  accounts: AccountStore;
  guard: BruteForceGuard;
  sessions: IdentitySessions;
  adminSecret: string;
  stylesheet: string;
  observe: (request: Request) => void;
  onError: (error: unknown) => void;
}

export function identityApp(options: IdentityServerOptions) {
  const { clients, accounts, guard, sessions } = options;
  const origin = `https://${options.host}`;
  const issuer = origin + realmPath;

  const cookieBase: SerializeOptions = { path: `${realmPath}/`, secure: true, sameSite: 'none' };
  const authSessionCookie = (session: AuthSession): string =>
    setCookie(cookieNames.authSession, session.id, { ...cookieBase, httpOnly: true });
  const restartSigner = new RestartSigner();
  const restartCookie = (tab: AuthTab): string =>
    setCookie(
      cookieNames.restart,
      restartSigner.sign({ clientId: tab.clientId, redirectUri: tab.redirectUri, state: tab.state, nonce: tab.nonce, scope: tab.scope }),
      { ...cookieBase, httpOnly: true },
    );
  const ssoCookies = (ssoId: string, publicId: string, account: Account): string[] => {
    const maxAge = Math.floor(lifetimes.ssoSessionMs / 1000);
    return [
      setCookie(cookieNames.identity, ssoId, { ...cookieBase, httpOnly: true, maxAge }),
      setCookie(cookieNames.session, `${realm}/${account.id}/${publicId}`, { ...cookieBase, maxAge }),
    ];
  };
  const clearSsoCookies = (): string[] => [
    clearCookie(cookieNames.identity, { ...cookieBase, httpOnly: true }),
    clearCookie(cookieNames.session, cookieBase),
  ];

  // ---- addresses of a sign-in in progress ----
  const query = (params: Record<string, string>): string => new URLSearchParams(params).toString();
  const tabParams = (tab: AuthTab): Record<string, string> => ({ client_id: tab.clientId, tab_id: tab.tabId });
  const loginAction = (tab: AuthTab): string =>
    `${paths.authenticate}?${query({ session_code: tab.sessionCode, execution: executions.login, ...tabParams(tab) })}`;
  const loginUrl = (tab: AuthTab): string => `${paths.authenticate}?${query(tabParams(tab))}`;
  const resetUrl = (tab: AuthTab): string => `${paths.resetCredentials}?${query(tabParams(tab))}`;
  const registrationUrl = (tab: AuthTab): string => `${paths.registration}?${query(tabParams(tab))}`;
  const requiredActionUrl = (tab: AuthTab): string =>
    `${paths.requiredAction}?${query({ execution: executions.updatePassword, ...tabParams(tab) })}`;
  const withSessionCode = (address: string, tab: AuthTab, execution: string): string => {
    const url = new URL(address, origin);
    url.searchParams.set('session_code', tab.sessionCode);
    url.searchParams.set('execution', execution);
    return url.pathname + url.search;
  };

  /** Every page shown gets a new session code, so that each form is taken once. */
  const renew = (tab: AuthTab): AuthTab => {
    tab.sessionCode = randomToken();
    return tab;
  };

  const showLogin = (tab: AuthTab, error?: string, info?: string): Answer =>
    html(
      200,
      loginPage({
        action: loginAction(renew(tab)),
        resetUrl: resetUrl(tab),
        registrationUrl: registrationUrl(tab),
        username: tab.lastUsername,
        error,
        info,
      }),
    );

  /** A sign-in whose session is gone starts again from the request kept in its restart cookie. */
  const expired = (request: Request): Answer => {
    const kept = restartSigner.read(request.cookies[cookieNames.restart]);
    const client = clients.find(kept?.clientId);
    if (kept && client?.redirectUris.includes(kept.redirectUri)) {
      const { session, tab } = sessions.openTab(sessions.auth.get(request.cookies[cookieNames.authSession]), kept);
      const answer = showLogin(tab, messages.expired);
      return { ...answer, headers: { ...answer.headers, 'set-cookie': [authSessionCookie(session), restartCookie(tab)] } };
    }
    return html(200, expiredPage(clients.find(request.url.searchParams.get('client_id'))?.baseUrl));
  };

  function findTab(request: Request): { session: AuthSession; tab: AuthTab } | undefined {
    const session = sessions.auth.get(request.cookies[cookieNames.authSession]);
    const tab = session?.tabs.get(request.url.searchParams.get('tab_id') ?? '');
    if (!session || !tab || tab.clientId !== request.url.searchParams.get('client_id')) return undefined;
    return { session, tab };
  }

  /** The side pages may be opened on their own: they then start a sign-in for the client. */
  function findOrOpenTab(request: Request): { session: AuthSession; tab: AuthTab; cookies: string[] } | undefined {
    const found = findTab(request);
    if (found) return { ...found, cookies: [] };
    const client = clients.find(request.url.searchParams.get('client_id'));
    if (!client) return undefined;
    const existing = sessions.auth.get(request.cookies[cookieNames.authSession]);
    const opened = sessions.openTab(existing, {
      clientId: client.id,
      redirectUri: client.redirectUris[0],
      state: null,
      nonce: null,
      scope: 'openid',
    });
    return { ...opened, cookies: [authSessionCookie(opened.session)] };
  }

  const postedWithCode = (request: Request, tab: AuthTab): boolean =>
    sameSecret(tab.sessionCode, request.url.searchParams.get('session_code') ?? '');

  function callback(redirectUri: string, params: Record<string, string | null>): string {
    const url = new URL(redirectUri);
    for (const [name, value] of Object.entries(params)) if (value !== null) url.searchParams.set(name, value);
    return url.toString();
  }

  function finishLogin(request: Request, session: AuthSession, tab: AuthTab, account: Account, cookies: string[] = []): Answer {
    const known = sessions.sso.get(request.cookies[cookieNames.identity]);
    const sso = known && known.accountId === account.id ? known : sessions.openSso(account.id, tab.clientId);
    sso.clients.add(tab.clientId);
    const code = sessions.issueCode({
      clientId: tab.clientId,
      redirectUri: tab.redirectUri,
      accountId: account.id,
      ssoId: sso.id,
      nonce: tab.nonce,
      scope: tab.scope,
    });
    sessions.closeTab(session, tab);
    return redirect(callback(tab.redirectUri, { code, state: tab.state, session_state: sso.publicId, iss: issuer }), [
      ...cookies,
      ...ssoCookies(sso.id, sso.publicId, account),
      clearCookie(cookieNames.restart, { ...cookieBase, httpOnly: true }),
    ]);
  }

  function afterPassword(request: Request, session: AuthSession, tab: AuthTab, account: Account, cookies: string[] = []): Answer {
    if (account.requiredActions.has('UPDATE_PASSWORD')) {
      tab.accountId = account.id;
      return redirect(requiredActionUrl(tab), cookies);
    }
    return finishLogin(request, session, tab, account, cookies);
  }

  // ---- the browser flow ----
  async function authorize(request: Request): Promise<Answer> {
    const params = request.url.searchParams;
    const client = clients.find(params.get('client_id'));
    if (!client) return html(400, messagePage({ title: 'Erreur', message: 'Client inconnu.' }));
    const redirectUri = params.get('redirect_uri') ?? '';
    if (!client.redirectUris.includes(redirectUri)) {
      return html(400, messagePage({ title: 'Erreur', message: 'Paramètre non valide : redirect_uri', backUrl: client.baseUrl }));
    }
    const state = params.get('state');
    if (params.get('response_type') !== 'code') {
      return redirect(callback(redirectUri, { error: 'unsupported_response_type', state, iss: issuer }));
    }
    const scope = params.get('scope') ?? 'openid';
    const existing = sessions.auth.get(request.cookies[cookieNames.authSession]);
    const { session, tab } = sessions.openTab(existing, { clientId: client.id, redirectUri, state, nonce: params.get('nonce'), scope });
    tab.lastUsername = params.get('login_hint') ?? '';

    // A browser that is still signed in goes straight back to the client.
    const sso = sessions.sso.get(request.cookies[cookieNames.identity]);
    const account = sso && accounts.byId(sso.accountId);
    if (account && params.get('prompt') !== 'login') return finishLogin(request, session, tab, account);

    const answer = showLogin(tab);
    return { ...answer, headers: { ...answer.headers, 'set-cookie': [authSessionCookie(session), restartCookie(tab)] } };
  }

  async function authenticate(request: Request): Promise<Answer> {
    const found = findTab(request);
    if (!found) return expired(request);
    const { session, tab } = found;
    if (request.method === 'GET' || tab.accountId !== null) return showLogin(tab);
    const form = await readForm(request);
    if (!postedWithCode(request, tab) || request.url.searchParams.get('execution') !== executions.login) return showLogin(tab);

    const username = (form.get('username') ?? '').trim();
    const password = form.get('password') ?? '';
    tab.lastUsername = username;
    const account = accounts.find(username);
    if (!account) return showLogin(tab, messages.invalidCredentials);
    if (guard.isLocked(account.id)) return showLogin(tab, messages.accountLocked);
    if (!(await accounts.checkPassword(account, password))) {
      return showLogin(tab, guard.recordFailure(account.id) ? messages.accountLocked : messages.invalidCredentials);
    }
    guard.clear(account.id);
    return afterPassword(request, session, tab, account);
  }

  async function requiredAction(request: Request): Promise<Answer> {
    const found = findTab(request);
    const account = found?.tab.accountId ? accounts.byId(found.tab.accountId) : undefined;
    if (!found || !account) return expired(request);
    const { session, tab } = found;
    const show = (error?: string): Answer =>
      html(200, updatePasswordPage({ action: withSessionCode(requiredActionUrl(renew(tab)), tab, executions.updatePassword), firstName: account.firstName, error }));
    if (request.method === 'GET') return show();
    const form = await readForm(request);
    if (!postedWithCode(request, tab)) return show();
    const password = form.get('password-new') ?? '';
    if (password.length < 8) return show(messages.passwordTooShort);
    if (password !== (form.get('password-confirm') ?? '')) return show(messages.passwordMismatch);
    if (await accounts.checkPassword(account, password)) return show(messages.passwordUnchanged);
    await accounts.setPassword(account, password);
    account.requiredActions.delete('UPDATE_PASSWORD');
    return finishLogin(request, session, tab, account);
  }

  async function resetCredentials(request: Request): Promise<Answer> {
    const found = findOrOpenTab(request);
    if (!found) return expired(request);
    const { tab, cookies } = found;
    const show = (sent: boolean, error?: string): Answer =>
      html(
        200,
        resetCredentialsPage({ action: withSessionCode(resetUrl(renew(tab)), tab, executions.resetCredentials), loginUrl: loginUrl(tab), sent, error }),
        cookies.length > 0 ? { 'set-cookie': cookies } : {},
      );
    if (request.method === 'GET') return show(false);
    const form = await readForm(request);
    if (!postedWithCode(request, tab)) return show(false);
    const username = (form.get('username') ?? '').trim();
    if (!username) return show(false, messages.required);
    // The same answer whether or not an account exists, so that the page reveals none.
    return show(true);
  }

  async function registration(request: Request): Promise<Answer> {
    const found = findOrOpenTab(request);
    if (!found) return expired(request);
    const { session, tab, cookies } = found;
    const empty: RegistrationValues = { firstName: '', lastName: '', email: '', memberNumber: '' };
    const show = (values: RegistrationValues, errors: Parameters<typeof registrationPage>[0]['errors'] = {}): Answer =>
      html(
        200,
        registrationPage({ action: withSessionCode(registrationUrl(renew(tab)), tab, executions.registration), loginUrl: loginUrl(tab), values, errors }),
        cookies.length > 0 ? { 'set-cookie': cookies } : {},
      );
    if (request.method === 'GET') return show(empty);
    const form = await readForm(request);
    if (!postedWithCode(request, tab)) return show(empty);
    const values: RegistrationValues = {
      firstName: (form.get('firstName') ?? '').trim(),
      lastName: (form.get('lastName') ?? '').trim(),
      email: (form.get('email') ?? '').trim(),
      memberNumber: (form.get('memberNumber') ?? '').replace(/\s+/g, ''),
    };
    const password = form.get('password') ?? '';
    const errors: Parameters<typeof registrationPage>[0]['errors'] = {};
    if (!values.firstName) errors.firstName = messages.required;
    if (!values.lastName) errors.lastName = messages.required;
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(values.email)) errors.email = messages.invalidEmail;
    else if (accounts.find(values.email)) errors.email = messages.accountExists;
    if (!/^\d{9}$/.test(values.memberNumber)) errors.memberNumber = messages.memberNumber;
    if (password.length < 8) errors.password = messages.passwordTooShort;
    else if (password !== (form.get('password-confirm') ?? '')) errors.passwordConfirm = messages.passwordMismatch;
    if (Object.keys(errors).length > 0) return show(values, errors);
    const account = await accounts.add({
      username: values.email,
      password,
      firstName: values.firstName,
      lastName: values.lastName,
      memberNumber: values.memberNumber,
      requiredActions: [],
    });
    return finishLogin(request, session, tab, account, cookies);
  }

  // ---- logout ----
  async function logout(request: Request): Promise<Answer> {
    const params = request.method === 'POST' ? await readForm(request) : request.url.searchParams;
    const hint = params.get('id_token_hint');
    const client = clients.find(hint ? idTokenAudience(hint) : params.get('client_id'));
    const target = params.get('post_logout_redirect_uri');
    if (target !== null && !client?.postLogoutRedirectUris.includes(target)) {
      return html(400, messagePage({ title: 'Erreur', message: 'Paramètre non valide : post_logout_redirect_uri' }));
    }
    let confirmed = request.method === 'POST' && params.has('confirmLogout');
    if (!confirmed && hint && client) {
      // A hint that has expired still names the session: it is accepted for a day.
      confirmed = await verifyIdToken(hint, issuer, client, 24 * 60 * 60).then(
        () => true,
        () => false,
      );
    }
    if (!confirmed) {
      const fields: Record<string, string> = {};
      for (const name of ['client_id', 'post_logout_redirect_uri', 'state']) {
        const value = params.get(name);
        if (value !== null) fields[name] = value;
      }
      if (client && !fields.client_id) fields.client_id = client.id;
      return html(200, logoutConfirmPage({ action: paths.logout, fields }));
    }
    const ssoId = request.cookies[cookieNames.identity];
    if (ssoId) sessions.endSso(ssoId);
    const cookies = [...clearSsoCookies(), clearCookie(cookieNames.authSession, { ...cookieBase, httpOnly: true })];
    if (target !== null) return redirect(callback(target, { state: params.get('state') }), cookies);
    return html(200, messagePage({ title: 'Déconnexion', message: 'Vous êtes déconnecté.', backUrl: client?.baseUrl, backLabel: 'Retour au site' }), {
      'set-cookie': cookies,
    });
  }

  // ---- back channel ----
  async function token(request: Request): Promise<Answer> {
    const form = await readForm(request);
    const client = clients.authenticate(request.raw.headers.authorization, form);
    if (!client) return json(401, { error: 'invalid_client', error_description: 'Invalid client or Invalid client credentials' });
    if (form.get('grant_type') !== 'authorization_code') return json(400, { error: 'unsupported_grant_type' });
    const code = sessions.redeemCode(form.get('code') ?? '');
    if (code === 'used') return json(400, { error: 'invalid_grant', error_description: 'Code already used' });
    if (!code || code.clientId !== client.id) return json(400, { error: 'invalid_grant', error_description: 'Code not valid' });
    if (code.redirectUri !== form.get('redirect_uri')) return json(400, { error: 'invalid_grant', error_description: 'Incorrect redirect_uri' });
    const account = accounts.byId(code.accountId);
    const sso = sessions.sso.get(code.ssoId);
    if (!account || !sso) return json(400, { error: 'invalid_grant', error_description: 'Session not active' });
    const accessToken = sessions.issueAccessToken({ accountId: account.id, clientId: client.id, ssoId: sso.id, scope: code.scope });
    return json(200, {
      access_token: accessToken,
      expires_in: lifetimes.accessTokenMs / 1000,
      token_type: 'Bearer',
      id_token: await signIdToken(issuer, client, account, sso.publicId, code.nonce),
      'not-before-policy': 0,
      session_state: sso.publicId,
      scope: code.scope,
    });
  }

  function userinfo(request: Request): Answer {
    const authorization = request.raw.headers.authorization ?? '';
    const grant = authorization.startsWith('Bearer ') ? sessions.accessTokens.get(authorization.slice(7)) : undefined;
    const account = grant && accounts.byId(grant.accountId);
    if (!account) return json(401, { error: 'invalid_token' }, { 'www-authenticate': 'Bearer error="invalid_token"' });
    return json(200, accountClaims(account));
  }

  function discovery(): Answer {
    return json(200, {
      issuer,
      authorization_endpoint: origin + paths.auth,
      token_endpoint: origin + paths.token,
      userinfo_endpoint: origin + paths.userinfo,
      end_session_endpoint: origin + paths.logout,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['HS256'],
      token_endpoint_auth_methods_supported: ['client_secret_basic', 'client_secret_post'],
      scopes_supported: ['openid', 'email', 'profile'],
    });
  }

  // ---- admin requests, from this machine with the admin secret ----
  function adminAccount(request: Request, pattern: RegExp): Account {
    if (!isLoopback(request.remoteAddress)) throw new HttpError(403, 'Forbidden');
    const authorization = request.raw.headers.authorization ?? '';
    if (!authorization.startsWith('Bearer ') || !sameSecret(options.adminSecret, authorization.slice(7))) {
      throw new HttpError(401, 'Unauthorized');
    }
    const name = pattern.exec(request.url.pathname)?.[1] ?? '';
    let username: string;
    try {
      username = decodeURIComponent(name);
    } catch {
      throw new HttpError(404, 'User not found');
    }
    const account = accounts.find(username);
    if (!account) throw new HttpError(404, 'User not found');
    return account;
  }

  const resetPasswordPattern = new RegExp(`^${paths.adminUsers}/([^/]+)/reset-password$`);
  async function adminResetPassword(request: Request): Promise<Answer> {
    const account = adminAccount(request, resetPasswordPattern);
    let body: unknown;
    try {
      body = JSON.parse((await readBody(request, 16 * 1024)).toString('utf8'));
    } catch {
      return json(400, { error: 'invalid_request', error_description: 'JSON body expected' });
    }
    const { type, value, temporary } = (body ?? {}) as { type?: unknown; value?: unknown; temporary?: unknown };
    if ((type !== undefined && type !== 'password') || typeof value !== 'string' || value.length === 0) {
      return json(400, { error: 'invalid_request', error_description: 'Expected {"type":"password","value":"..."}' });
    }
    await accounts.setPassword(account, value);
    if (temporary === true) account.requiredActions.add('UPDATE_PASSWORD');
    else account.requiredActions.delete('UPDATE_PASSWORD');
    guard.clear(account.id);
    sessions.endSsoOfAccount(account.id);
    return { status: 204 };
  }

  const bruteForcePattern = new RegExp(`^${paths.adminBruteForce}/([^/]+)$`);
  function adminUnlock(request: Request): Answer {
    guard.clear(adminAccount(request, bruteForcePattern).id);
    return { status: 204 };
  }

  const info = (title: string, message: string) => (): Answer => html(200, messagePage({ title, message }));

  const routes: Route[] = [
    { method: 'GET', path: paths.auth, handler: authorize },
    { method: ['GET', 'POST'], path: paths.authenticate, handler: authenticate },
    { method: ['GET', 'POST'], path: paths.requiredAction, handler: requiredAction },
    { method: ['GET', 'POST'], path: paths.resetCredentials, handler: resetCredentials },
    { method: ['GET', 'POST'], path: paths.registration, handler: registration },
    { method: ['GET', 'POST'], path: paths.logout, handler: logout },
    { method: 'POST', path: paths.token, handler: token },
    { method: 'GET', path: paths.userinfo, handler: userinfo },
    { method: 'GET', path: paths.discovery, handler: discovery },
    {
      method: 'GET',
      path: '/resources/valmoran/login/css/login.css',
      handler: () => ({ status: 200, headers: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'max-age=300' }, body: options.stylesheet }),
    },
    { method: 'PUT', path: resetPasswordPattern, handler: adminResetPassword },
    { method: 'DELETE', path: bruteForcePattern, handler: adminUnlock },
    { method: 'GET', path: '/', handler: info('Mutuelle Valmoran', "Serveur d'identité de la Mutuelle Valmoran.") },
    {
      method: 'GET',
      path: `${realmPath}/mentions-legales`,
      handler: info('Mentions légales', 'Mutuelle Valmoran, mutuelle soumise au livre II du Code de la mutualité. Site de démonstration.'),
    },
    {
      method: 'GET',
      path: `${realmPath}/donnees-personnelles`,
      handler: info('Données personnelles', 'Vos données sont traitées par la Mutuelle Valmoran pour la gestion de votre contrat.'),
    },
  ];

  return app({
    origin,
    routes,
    fallback: () => html(404, messagePage({ title: 'Page introuvable', message: "La page demandée n'existe pas." })),
    onError: (error, request) => {
      if (error instanceof HttpError) {
        return request.url.pathname.startsWith('/admin/') ? json(error.status, { error: error.message }) : text(error.status, error.message);
      }
      options.onError(error);
      return html(500, messagePage({ title: 'Erreur', message: 'Une erreur inattendue est survenue.' }));
    },
    defaultHeaders: {
      'content-security-policy': "frame-src 'self'; frame-ancestors 'self'; object-src 'none';",
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    },
    observe: options.observe,
  });
}

export type { OidcClient };
