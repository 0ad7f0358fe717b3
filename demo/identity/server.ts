// The identity server of the realm "Valmoran": the OpenID provider (authorization, tokens,
// keys, logout) and, in front of it, the realm's login pages — login, password reset,
// registration, required action — at the addresses the app knows, and the admin requests
// that tests use.
import { bodyParser } from '@koa/bodyparser';
import Router from '@koa/router';
import type Koa from 'koa';
import type { Context, Middleware, Next } from 'koa';
import mount from 'koa-mount';
import { errors, type KoaContextWithOIDC, type Provider } from './oidc_library';
import { field, isLoopback, redirectTo, routesOf, sameSecret, sendHtml, siteApp, type ObservedRequest } from '../web';
import type { AccountStore } from './accounts';
import type { BruteForceGuard } from './brute_force';
import { LoginTabs, type LoginTab } from './login_tabs';
import {
  expiredPage,
  loggedOutPage,
  loginPage,
  logoutConfirmPage,
  messagePage,
  messages,
  registrationPage,
  resetCredentialsPage,
  stylesheet,
  updatePasswordPage,
  type RegistrationValues,
} from './pages';
import { ProviderStore } from './provider_store';
import { cookieNames, createRealmProvider, providerRoutes, realm, realmPath, type RealmClient } from './realm_provider';

export { realm, type RealmClient };

const loginActionsPath = `${realmPath}/login-actions/`;
export const paths = {
  realm: realmPath,
  auth: realmPath + providerRoutes.authorization,
  token: realmPath + providerRoutes.token,
  userinfo: realmPath + providerRoutes.userinfo,
  logout: realmPath + providerRoutes.end_session,
  certs: realmPath + providerRoutes.jwks,
  discovery: `${realmPath}/.well-known/openid-configuration`,
  loginActions: loginActionsPath,
  authenticate: `${loginActionsPath}authenticate`,
  resetCredentials: `${loginActionsPath}reset-credentials`,
  registration: `${loginActionsPath}registration`,
  requiredAction: `${loginActionsPath}required-action`,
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

/** Keeps the authorization request of a sign-in, so that one whose session is gone can start again. */
const restartCookie = 'KC_RESTART';
/** Marks an authorization request made again from the restart cookie. */
const restartedParam = 'restarted';

export interface IdentityServerOptions {
  host: string;
  clients: RealmClient[];
  accounts: AccountStore;
  guard: BruteForceGuard;
  adminSecret: string;
  /** Signs the realm's cookies. */
  cookieKeys: string[];
  stylesheet: string;
  observe: (request: ObservedRequest) => void;
  onError: (error: unknown) => void;
}

export interface IdentityServer {
  app: Koa;
  provider: Provider;
}

export async function identityApp(options: IdentityServerOptions): Promise<IdentityServer> {
  const { accounts, guard, clients } = options;
  const origin = `https://${options.host}`;
  const store = new ProviderStore();
  const tabs = new LoginTabs();
  const query = (params: Record<string, string>): string => new URLSearchParams(params).toString();

  const provider = await createRealmProvider({
    issuer: origin + realmPath,
    clients,
    accounts,
    store,
    cookieKeys: options.cookieKeys,
    interactionUrl: (uid, clientId, loginHint) => `${paths.loginActions}?${query({ client_id: clientId, tab_id: tabs.open(uid, clientId, loginHint).tabId })}`,
    pages: {
      logout: logoutConfirmPage,
      loggedOut: loggedOutPage,
      error: (message) => messagePage({ title: 'Erreur', message }),
    },
  });
  provider.on('server_error', (_ctx: unknown, error: unknown) => options.onError(error));
  const findClient = (id: string | undefined): RealmClient | undefined => clients.find((client) => client.id === id);

  // ---- addresses of a sign-in in progress ----
  const tabParams = (tab: LoginTab): Record<string, string> => ({ client_id: tab.clientId, tab_id: tab.tabId });
  const withCode = (path: string, tab: LoginTab, execution: string, extra: Record<string, string> = {}): string =>
    `${path}?${query({ ...extra, session_code: tab.sessionCode, execution, ...tabParams(tab) })}`;
  const loginUrl = (tab: LoginTab): string => `${paths.authenticate}?${query(tabParams(tab))}`;
  const resetUrl = (tab: LoginTab): string => `${paths.resetCredentials}?${query(tabParams(tab))}`;
  const registrationUrl = (tab: LoginTab): string => `${paths.registration}?${query(tabParams(tab))}`;
  const requiredActionUrl = (tab: LoginTab): string =>
    `${paths.requiredAction}?${query({ execution: executions.updatePassword, ...tabParams(tab) })}`;

  const showLogin = (ctx: Context, tab: LoginTab, error?: string): void => {
    const notice = tab.notice ?? undefined;
    tab.notice = null;
    sendHtml(
      ctx,
      200,
      loginPage({
        action: withCode(paths.authenticate, tabs.renew(tab), executions.login),
        resetUrl: resetUrl(tab),
        registrationUrl: registrationUrl(tab),
        username: tab.lastUsername,
        error: error ?? notice,
      }),
    );
  };

  const restartOptions = { path: `${realmPath}/`, httpOnly: true, secure: true, sameSite: 'none', signed: true } as const;

  /** The sign-in the page belongs to, when the browser still holds it. */
  async function liveTab(ctx: Context): Promise<LoginTab | undefined> {
    const tabId = field(ctx.query, 'tab_id');
    const clientId = field(ctx.query, 'client_id');
    if (!tabId || !clientId) return undefined;
    let interaction;
    try {
      interaction = await provider.interactionDetails(ctx.req, ctx.res);
    } catch (error) {
      if (error instanceof errors.SessionNotFound) return undefined;
      throw error;
    }
    const tab = tabs.find(interaction.uid);
    if (tab?.tabId !== tabId || tab.clientId !== clientId || interaction.params.client_id !== clientId) return undefined;
    return tab;
  }

  /** A sign-in whose session is gone starts again from the request kept in its restart cookie. */
  function expired(ctx: Context): void {
    const kept = readRestart(ctx.cookies.get(restartCookie, { signed: true }));
    const client = findClient(kept?.client_id);
    if (kept?.redirect_uri !== undefined && client?.redirectUris.includes(kept.redirect_uri)) {
      redirectTo(ctx, `${paths.auth}?${query({ ...kept, [restartedParam]: '1' })}`);
      return;
    }
    sendHtml(ctx, 200, expiredPage(findClient(field(ctx.query, 'client_id'))?.baseUrl));
  }

  /** Hands the signed-in account back to the provider, which answers the application. */
  async function finishLogin(ctx: Context, tab: LoginTab, accountId: string): Promise<void> {
    const returnTo = await provider.interactionResult(ctx.req, ctx.res, { login: { accountId } }, { mergeWithLastSubmission: false });
    tabs.close(tab);
    // The sign-in is over: neither its cookie nor the request kept for a restart has any use left.
    ctx.cookies.set(cookieNames.interaction, null, { ...restartOptions, path: paths.loginActions });
    ctx.cookies.set(restartCookie, null, restartOptions);
    ctx.status = 303;
    ctx.set('cache-control', 'no-store');
    ctx.redirect(returnTo);
  }

  // ---- the login pages ----
  async function authenticate(ctx: Context): Promise<void> {
    const tab = await liveTab(ctx);
    if (!tab) {
      expired(ctx);
      return;
    }
    if (ctx.method !== 'POST' || tab.accountId !== null) {
      showLogin(ctx, tab);
      return;
    }
    const form = ctx.request.body;
    if (!sameSecret(tab.sessionCode, field(ctx.query, 'session_code') ?? '') || field(ctx.query, 'execution') !== executions.login) {
      showLogin(ctx, tab);
      return;
    }
    const username = (field(form, 'username') ?? '').trim();
    const password = field(form, 'password') ?? '';
    tab.lastUsername = username;
    const account = accounts.find(username);
    if (!account) {
      showLogin(ctx, tab, messages.invalidCredentials);
      return;
    }
    if (guard.isLocked(account.id)) {
      showLogin(ctx, tab, messages.accountLocked);
      return;
    }
    if (!(await accounts.checkPassword(account, password))) {
      showLogin(ctx, tab, guard.recordFailure(account.id) ? messages.accountLocked : messages.invalidCredentials);
      return;
    }
    guard.clear(account.id);
    if (account.requiredActions.has('UPDATE_PASSWORD')) {
      tab.accountId = account.id;
      redirectTo(ctx, requiredActionUrl(tab));
      return;
    }
    await finishLogin(ctx, tab, account.id);
  }

  async function requiredAction(ctx: Context): Promise<void> {
    const tab = await liveTab(ctx);
    const account = tab?.accountId ? accounts.byId(tab.accountId) : undefined;
    if (!tab || !account) {
      expired(ctx);
      return;
    }
    const show = (error?: string): void =>
      sendHtml(
        ctx,
        200,
        updatePasswordPage({ action: withCode(paths.requiredAction, tabs.renew(tab), executions.updatePassword), firstName: account.firstName, error }),
      );
    if (ctx.method !== 'POST' || !sameSecret(tab.sessionCode, field(ctx.query, 'session_code') ?? '')) {
      show();
      return;
    }
    const password = field(ctx.request.body, 'password-new') ?? '';
    if (password.length < 8) {
      show(messages.passwordTooShort);
      return;
    }
    if (password !== (field(ctx.request.body, 'password-confirm') ?? '')) {
      show(messages.passwordMismatch);
      return;
    }
    if (await accounts.checkPassword(account, password)) {
      show(messages.passwordUnchanged);
      return;
    }
    await accounts.setPassword(account, password);
    account.requiredActions.delete('UPDATE_PASSWORD');
    await finishLogin(ctx, tab, account.id);
  }

  async function resetCredentials(ctx: Context): Promise<void> {
    const tab = await liveTab(ctx);
    if (!tab) {
      expired(ctx);
      return;
    }
    const show = (sent: boolean, error?: string): void =>
      sendHtml(
        ctx,
        200,
        resetCredentialsPage({ action: withCode(paths.resetCredentials, tabs.renew(tab), executions.resetCredentials), loginUrl: loginUrl(tab), sent, error }),
      );
    if (ctx.method !== 'POST' || !sameSecret(tab.sessionCode, field(ctx.query, 'session_code') ?? '')) {
      show(false);
      return;
    }
    if (!(field(ctx.request.body, 'username') ?? '').trim()) {
      show(false, messages.required);
      return;
    }
    // The same answer whether or not an account exists, so that the page reveals none.
    show(true);
  }

  async function registration(ctx: Context): Promise<void> {
    const tab = await liveTab(ctx);
    if (!tab) {
      expired(ctx);
      return;
    }
    type Errors = Parameters<typeof registrationPage>[0]['errors'];
    const show = (values: RegistrationValues, errors: Errors = {}): void =>
      sendHtml(
        ctx,
        200,
        registrationPage({ action: withCode(paths.registration, tabs.renew(tab), executions.registration), loginUrl: loginUrl(tab), values, errors }),
      );
    const empty: RegistrationValues = { firstName: '', lastName: '', email: '', memberNumber: '' };
    if (ctx.method !== 'POST' || !sameSecret(tab.sessionCode, field(ctx.query, 'session_code') ?? '')) {
      show(empty);
      return;
    }
    const form = ctx.request.body;
    const values: RegistrationValues = {
      firstName: (field(form, 'firstName') ?? '').trim(),
      lastName: (field(form, 'lastName') ?? '').trim(),
      email: (field(form, 'email') ?? '').trim(),
      memberNumber: (field(form, 'memberNumber') ?? '').replace(/\s+/g, ''),
    };
    const password = field(form, 'password') ?? '';
    const errors: Errors = {};
    if (!values.firstName) errors.firstName = messages.required;
    if (!values.lastName) errors.lastName = messages.required;
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(values.email)) errors.email = messages.invalidEmail;
    else if (accounts.find(values.email)) errors.email = messages.accountExists;
    if (!/^\d{9}$/.test(values.memberNumber)) errors.memberNumber = messages.memberNumber;
    if (password.length < 8) errors.password = messages.passwordTooShort;
    else if (password !== (field(form, 'password-confirm') ?? '')) errors.passwordConfirm = messages.passwordMismatch;
    if (Object.keys(errors).length > 0) {
      show(values, errors);
      return;
    }
    const account = await accounts.add({ username: values.email, password, ...values, requiredActions: [] });
    await finishLogin(ctx, tab, account.id);
  }

  /** The provider's address for a sign-in leads to its login page. */
  function loginActionsEntry(ctx: Context): void {
    redirectTo(ctx, `${paths.authenticate}?${query({ client_id: field(ctx.query, 'client_id') ?? '', tab_id: field(ctx.query, 'tab_id') ?? '' })}`);
  }

  /**
   * The provider answers an authorization request that needs a sign-in by sending the browser
   * to the login pages; the realm shows its login page at the authorization address itself.
   */
  async function loginPageAtAuthorization(ctx: Context, next: Next): Promise<void> {
    await next();
    if (ctx.path !== paths.auth || ctx.status !== 303) return;
    if (new URL(ctx.response.get('location'), origin).pathname !== paths.loginActions) return;
    const interaction = (ctx as KoaContextWithOIDC).oidc.entities.Interaction;
    const tab = interaction && tabs.find(interaction.uid);
    if (!interaction || !tab) return;
    ctx.cookies.set(restartCookie, keepRestart(interaction.params), restartOptions);
    if (field(ctx.query, restartedParam)) {
      // Shown at the login address, where a refused form would have been answered.
      tab.notice = messages.expired;
      return;
    }
    ctx.remove('location');
    showLogin(ctx, tab);
  }

  // ---- admin requests, from this machine with the admin secret ----
  function adminAccount(ctx: Context) {
    if (!isLoopback(ctx.req.socket.remoteAddress)) ctx.throw(403, 'Forbidden');
    const authorization = ctx.get('authorization');
    if (!authorization.startsWith('Bearer ') || !sameSecret(options.adminSecret, authorization.slice(7))) ctx.throw(401, 'Unauthorized');
    const account = accounts.find(field(ctx.params, 'username') ?? '');
    if (!account) ctx.throw(404, 'User not found');
    return account;
  }

  async function adminResetPassword(ctx: Context): Promise<void> {
    const account = adminAccount(ctx);
    const body = ctx.request.body;
    const type = field(body, 'type');
    const value = field(body, 'value');
    if ((type !== undefined && type !== 'password') || !value) {
      ctx.status = 400;
      ctx.body = { error: 'invalid_request', error_description: 'Expected {"type":"password","value":"..."}' };
      return;
    }
    await accounts.setPassword(account, value);
    const temporary = typeof body === 'object' && body !== null && (body as Record<string, unknown>).temporary === true;
    if (temporary) account.requiredActions.add('UPDATE_PASSWORD');
    else account.requiredActions.delete('UPDATE_PASSWORD');
    guard.clear(account.id);
    store.endSessionsOf(account.id);
    ctx.status = 204;
  }

  function adminUnlock(ctx: Context): void {
    guard.clear(adminAccount(ctx).id);
    ctx.status = 204;
  }

  const info =
    (title: string, message: string): Middleware =>
    (ctx) =>
      sendHtml(ctx, 200, messagePage({ title, message }));
  const form = bodyParser({ enableTypes: ['form'], formLimit: '64kb' });
  const router = new Router();
  router
    .get(paths.loginActions, loginActionsEntry)
    .get(paths.authenticate, authenticate)
    .post(paths.authenticate, form, authenticate)
    .get(paths.requiredAction, requiredAction)
    .post(paths.requiredAction, form, requiredAction)
    .get(paths.resetCredentials, resetCredentials)
    .post(paths.resetCredentials, form, resetCredentials)
    .get(paths.registration, registration)
    .post(paths.registration, form, registration)
    .put(`${paths.adminUsers}/:username/reset-password`, bodyParser({ enableTypes: ['json'], jsonLimit: '16kb' }), adminResetPassword)
    .delete(`${paths.adminBruteForce}/:username`, adminUnlock)
    .get(stylesheet, (ctx) => {
      ctx.type = 'text/css; charset=utf-8';
      ctx.set('cache-control', 'max-age=300');
      ctx.body = options.stylesheet;
    })
    .get('/', info('Mutuelle Valmoran', "Serveur d'identité de la Mutuelle Valmoran."))
    .get(`${realmPath}/mentions-legales`, info('Mentions légales', 'Mutuelle Valmoran, mutuelle soumise au livre II du Code de la mutualité. Site de démonstration.'))
    .get(`${realmPath}/donnees-personnelles`, info('Données personnelles', 'Vos données sont traitées par la Mutuelle Valmoran pour la gestion de votre contrat.'));

  const app = siteApp(
    {
      observe: options.observe,
      onError: options.onError,
      keys: options.cookieKeys,
      headers: {
        'content-security-policy': "frame-src 'self'; frame-ancestors 'self'; object-src 'none';",
        'x-frame-options': 'SAMEORIGIN',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      },
      failurePage: () => messagePage({ title: 'Erreur', message: 'Une erreur inattendue est survenue.' }),
      notFoundPage: () => messagePage({ title: 'Page introuvable', message: "La page demandée n'existe pas." }),
    },
    [...routesOf(router), loginPageAtAuthorization, mount(realmPath, provider)],
  );
  return { app, provider };
}

/** The authorization request's own parameters, as kept in the restart cookie. */
function keepRestart(params: Record<string, unknown>): string {
  const kept = Object.fromEntries(Object.entries(params).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  return Buffer.from(JSON.stringify(kept)).toString('base64url');
}

function readRestart(value: string | undefined): Record<string, string> | undefined {
  if (!value) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return undefined;
  }
}
