// The OpenID provider of the realm "Valmoran": its endpoints under the realm's protocol
// path, its clients, signing key, cookies and lifetimes. The login pages are the demo's
// own (`server.ts`); the provider hands the browser to them and takes the result back.
import { exportJWK, generateKeyPair } from 'jose';
import { Provider, type Configuration, type KoaContextWithOIDC } from './oidc_library';
import { accountClaims, type AccountStore } from './accounts';
import type { ProviderStore } from './provider_store';

export const realm = 'Valmoran';
export const realmPath = `/realms/${realm}`;
const protocolPath = '/protocol/openid-connect';

/** The provider's routes, below the realm's path (the issuer's). */
export const providerRoutes = {
  authorization: `${protocolPath}/auth`,
  token: `${protocolPath}/token`,
  userinfo: `${protocolPath}/userinfo`,
  jwks: `${protocolPath}/certs`,
  end_session: `${protocolPath}/logout`,
  revocation: `${protocolPath}/revoke`,
  introspection: `${protocolPath}/token/introspect`,
} as const;

export const cookieNames = {
  session: 'KEYCLOAK_IDENTITY',
  interaction: 'AUTH_SESSION_ID',
  resume: 'AUTH_SESSION_RESUME',
} as const;

/** An application registered in the realm. */
export interface RealmClient {
  id: string;
  name: string;
  secret: string;
  redirectUris: string[];
  postLogoutRedirectUris: string[];
  /** The application's home page, for the identity server's "back" links. */
  baseUrl: string;
}

export interface RealmPages {
  /** The logout confirmation; `automatic` when the request named the session with a valid ID token. */
  logout(view: { action: string; xsrf: string; automatic: boolean }): string;
  loggedOut(backUrl: string | undefined): string;
  error(message: string): string;
}

export interface RealmProviderOptions {
  issuer: string;
  clients: RealmClient[];
  accounts: AccountStore;
  store: ProviderStore;
  cookieKeys: string[];
  /** Where the provider sends a browser that must sign in. */
  interactionUrl(uid: string, clientId: string, loginHint: string): string;
  pages: RealmPages;
}

/** Scopes the applications may ask for, and the claims each one brings. */
const claims = {
  openid: ['sub'],
  email: ['email', 'email_verified'],
  profile: ['name', 'given_name', 'family_name', 'preferred_username'],
  member: ['member_number'],
};

export async function createRealmProvider(options: RealmProviderOptions): Promise<Provider> {
  const { accounts, pages } = options;
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signingKey = { ...(await exportJWK(privateKey)), kid: 'valmoran-demo-rs256', alg: 'RS256', use: 'sig' };
  const homeOf = (clientId: string | undefined): string | undefined =>
    options.clients.find((client) => client.id === clientId)?.baseUrl;

  const configuration: Configuration = {
    adapter: options.store.adapter,
    clients: options.clients.map((client) => ({
      client_id: client.id,
      client_name: client.name,
      client_secret: client.secret,
      redirect_uris: client.redirectUris,
      post_logout_redirect_uris: client.postLogoutRedirectUris,
      grant_types: ['authorization_code'],
      response_types: ['code'],
      token_endpoint_auth_method: 'client_secret_basic',
    })),
    jwks: { keys: [signingKey] },
    routes: providerRoutes,
    responseTypes: ['code'],
    scopes: Object.keys(claims),
    claims,
    // The applications read the member from the ID token alone, as they do with the realm's server.
    conformIdTokenClaims: false,
    findAccount: (_ctx, sub) => {
      const account = accounts.byId(sub);
      if (!account) return undefined;
      return { accountId: account.id, claims: () => accountClaims(account) };
    },
    // The realm's own applications need no consent: their grant holds what they ask for.
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      const { client, session, params } = ctx.oidc;
      if (!client || !session?.accountId) return undefined;
      const grantId = ctx.oidc.result?.consent?.grantId ?? session.grantIdFor(client.clientId);
      const grant =
        (grantId ? await ctx.oidc.provider.Grant.find(grantId) : undefined) ??
        new ctx.oidc.provider.Grant({ clientId: client.clientId, accountId: session.accountId });
      grant.addOIDCScope(typeof params?.scope === 'string' ? params.scope : 'openid');
      await grant.save();
      return grant;
    },
    interactions: {
      url: (_ctx, interaction) => {
        const { client_id: clientId, login_hint: loginHint } = interaction.params;
        return options.interactionUrl(interaction.uid, typeof clientId === 'string' ? clientId : '', typeof loginHint === 'string' ? loginHint : '');
      },
    },
    cookies: {
      names: cookieNames,
      // The login form may be posted back from another site's frame: the realm's cookies go with it.
      long: { httpOnly: true, sameSite: 'none' },
      short: { httpOnly: true, sameSite: 'none' },
      keys: options.cookieKeys,
    },
    ttl: {
      AccessToken: 5 * 60,
      AuthorizationCode: 60,
      IdToken: 5 * 60,
      Interaction: 30 * 60,
      Session: 10 * 60 * 60,
      Grant: 10 * 60 * 60,
    },
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: (ctx) => {
          ctx.type = 'html';
          ctx.body = pages.logout({
            action: ctx.oidc.urlFor('end_session_confirm'),
            xsrf: typeof ctx.oidc.session?.state?.secret === 'string' ? ctx.oidc.session.state.secret : '',
            automatic: typeof ctx.oidc.params?.id_token_hint === 'string',
          });
        },
        postLogoutSuccessSource: (ctx) => {
          ctx.type = 'html';
          ctx.body = pages.loggedOut(homeOf(ctx.oidc.client?.clientId));
        },
      },
    },
    renderError: (ctx, out) => {
      ctx.type = 'html';
      ctx.body = pages.error(out.error_description ? `Paramètre non valide : ${out.error_description}` : 'Une erreur inattendue est survenue.');
    },
  };

  const provider = new Provider(options.issuer, configuration);
  return provider;
}
