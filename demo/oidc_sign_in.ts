// The sign-in of a demo site through the realm's identity server, with openid-client: the
// authorization address (code flow with PKCE, state and nonce), the code exchange, whose ID
// token is checked against the provider's published keys, and the logout address.
import * as client from 'openid-client';
import { fetch, type Dispatcher } from 'undici';

export interface OidcSignInOptions {
  issuer: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  scope: string;
  /** Reaches the identity server from this process. */
  dispatcher: Dispatcher;
  /** The User-Agent of the site's own requests to the identity server. */
  userAgent: string;
}

/** What the browser must bring back for the sign-in it started: kept in the site's session. */
export interface PendingSignIn {
  state: string;
  nonce: string;
  codeVerifier: string;
}

export interface MemberClaims {
  sub: string;
  email: string;
  given_name: string;
  family_name: string;
  member_number: string;
}

export interface SignedIn {
  claims: MemberClaims;
  idToken: string;
}

/** The identity server refused the sign-in (an error answer, a code it does not take). */
export class SignInRefused extends Error {}

export class OidcSignIn {
  private configuration: Promise<client.Configuration> | null = null;

  constructor(private readonly options: OidcSignInOptions) {}

  async start(): Promise<{ url: string; pending: PendingSignIn }> {
    const config = await this.config();
    const pending: PendingSignIn = { state: client.randomState(), nonce: client.randomNonce(), codeVerifier: client.randomPKCECodeVerifier() };
    const url = client.buildAuthorizationUrl(config, {
      redirect_uri: this.options.redirectUri,
      scope: this.options.scope,
      state: pending.state,
      nonce: pending.nonce,
      code_challenge: await client.calculatePKCECodeChallenge(pending.codeVerifier),
      code_challenge_method: 'S256',
    });
    return { url: url.href, pending };
  }

  /** Takes the identity server's answer at the site's callback address. */
  async finish(callbackUrl: URL, pending: PendingSignIn): Promise<SignedIn> {
    const config = await this.config();
    let tokens;
    try {
      tokens = await client.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: pending.codeVerifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
    } catch (error) {
      if (error instanceof client.AuthorizationResponseError || error instanceof client.ResponseBodyError) {
        throw new SignInRefused(`${error.error}: ${error.error_description ?? ''}`.trim(), { cause: error });
      }
      throw error;
    }
    const claims = tokens.claims();
    if (!claims || !tokens.id_token) throw new SignInRefused('no ID token');
    return {
      idToken: tokens.id_token,
      claims: {
        sub: claims.sub,
        email: text(claims.email),
        given_name: text(claims.given_name),
        family_name: text(claims.family_name),
        member_number: text(claims.member_number),
      },
    };
  }

  async logoutUrl(idToken: string, postLogoutRedirectUri: string): Promise<string> {
    const config = await this.config();
    return client.buildEndSessionUrl(config, { id_token_hint: idToken, post_logout_redirect_uri: postLogoutRedirectUri }).href;
  }

  /** The provider's metadata, read once; a failed reading is tried again at the next sign-in. */
  private config(): Promise<client.Configuration> {
    this.configuration ??= client
      .discovery(
        new URL(this.options.issuer),
        this.options.clientId,
        { redirect_uris: [this.options.redirectUri], response_types: ['code'] },
        client.ClientSecretBasic(this.options.clientSecret),
        { [client.customFetch]: this.fetch, execute: [client.enableNonRepudiationChecks] },
      )
      .catch((error: unknown) => {
        this.configuration = null;
        throw error;
      });
    return this.configuration;
  }

  private readonly fetch: client.CustomFetch = async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    headers['user-agent'] = this.options.userAgent;
    const response = await fetch(url, {
      method: init.method,
      headers,
      body: init.body as string | URLSearchParams | undefined,
      redirect: init.redirect,
      signal: init.signal ?? undefined,
      dispatcher: this.options.dispatcher,
    });
    return response as unknown as Response;
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
