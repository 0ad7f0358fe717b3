// The client side of the code flow, shared by the portal and the lens shop: the address that
// starts a sign-in, the server-to-server exchange of the code, and the logout address.
import { fetch, type Dispatcher } from 'undici';
import { verifyIdToken, type MemberClaims } from './identity/id_tokens';
import type { OidcClient } from './identity/clients';
import { paths } from './identity/server';

export interface RelyingPartyOptions {
  identityOrigin: string;
  client: OidcClient;
  redirectUri: string;
  dispatcher: Dispatcher;
  /** The User-Agent of the server's own requests to the identity server. */
  userAgent: string;
}

export interface SignedIn {
  claims: MemberClaims;
  idToken: string;
}

export class CodeExchangeError extends Error {}

export class RelyingParty {
  readonly issuer: string;

  constructor(private readonly options: RelyingPartyOptions) {
    this.issuer = `${options.identityOrigin}/realms/Valmoran`;
  }

  authorizationUrl(state: string, nonce: string): string {
    const url = new URL(this.options.identityOrigin + paths.auth);
    url.search = new URLSearchParams({
      client_id: this.options.client.id,
      redirect_uri: this.options.redirectUri,
      state,
      response_type: 'code',
      scope: 'openid',
      nonce,
    }).toString();
    return url.toString();
  }

  async redeem(code: string, nonce: string): Promise<SignedIn> {
    const { client } = this.options;
    const response = await fetch(this.options.identityOrigin + paths.token, {
      method: 'POST',
      dispatcher: this.options.dispatcher,
      headers: {
        authorization: `Basic ${Buffer.from(`${encodeURIComponent(client.id)}:${encodeURIComponent(client.secret)}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
        'user-agent': this.options.userAgent,
      },
      body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: this.options.redirectUri }).toString(),
    });
    const body = (await response.json().catch(() => ({}))) as { id_token?: unknown; error?: unknown; error_description?: unknown };
    if (!response.ok || typeof body.id_token !== 'string') {
      throw new CodeExchangeError(`code refused: ${response.status} ${String(body.error ?? '')} ${String(body.error_description ?? '')}`.trim());
    }
    const claims = await verifyIdToken(body.id_token, this.issuer, client);
    if (claims.nonce !== nonce) throw new CodeExchangeError('code refused: nonce mismatch');
    return { claims, idToken: body.id_token };
  }

  logoutUrl(idToken: string, postLogoutRedirectUri: string): string {
    const url = new URL(this.options.identityOrigin + paths.logout);
    url.search = new URLSearchParams({ id_token_hint: idToken, post_logout_redirect_uri: postLogoutRedirectUri }).toString();
    return url.toString();
  }
}
