// What the identity server remembers between requests: sign-ins in progress (one per
// browser, with a tab per login page), signed-in browsers, one-time codes and access tokens.
import { ExpiringMap, randomToken } from '../expiring_map';

export { randomToken };

/** One login page opened by a client's authorization request. */
export interface AuthTab {
  tabId: string;
  clientId: string;
  redirectUri: string;
  state: string | null;
  nonce: string | null;
  scope: string;
  /** Changes at every page shown, so that a form is accepted once. */
  sessionCode: string;
  /** Set once the password was right and a required action is still to be done. */
  accountId: string | null;
  lastUsername: string;
}

export interface AuthSession {
  id: string;
  tabs: Map<string, AuthTab>;
}

export interface SsoSession {
  /** The cookie's value: it signs the browser in, so it never appears in an address. */
  id: string;
  /** The session's name in addresses and tokens ("session_state", "sid"). */
  publicId: string;
  accountId: string;
  /** Clients this browser was signed in to, for their logout. */
  clients: Set<string>;
}

export interface AuthCode {
  clientId: string;
  redirectUri: string;
  accountId: string;
  ssoId: string;
  nonce: string | null;
  scope: string;
  used: boolean;
}

export interface AccessToken {
  accountId: string;
  clientId: string;
  ssoId: string;
  scope: string;
}

export const lifetimes = {
  authSessionMs: 30 * 60_000,
  ssoSessionMs: 10 * 60 * 60_000,
  codeMs: 60_000,
  accessTokenMs: 5 * 60_000,
} as const;

export class IdentitySessions {
  readonly auth: ExpiringMap<AuthSession>;
  readonly sso: ExpiringMap<SsoSession>;
  readonly codes: ExpiringMap<AuthCode>;
  readonly accessTokens: ExpiringMap<AccessToken>;

  constructor(readonly now: () => number = Date.now) {
    this.auth = new ExpiringMap(now);
    this.sso = new ExpiringMap(now);
    this.codes = new ExpiringMap(now);
    this.accessTokens = new ExpiringMap(now);
  }

  openTab(existing: AuthSession | undefined, tab: Omit<AuthTab, 'tabId' | 'sessionCode' | 'accountId' | 'lastUsername'>): {
    session: AuthSession;
    tab: AuthTab;
  } {
    const session = existing ?? { id: randomToken(24), tabs: new Map<string, AuthTab>() };
    const opened: AuthTab = { ...tab, tabId: randomToken(8), sessionCode: randomToken(), accountId: null, lastUsername: '' };
    session.tabs.set(opened.tabId, opened);
    this.auth.set(session.id, session, lifetimes.authSessionMs);
    return { session, tab: opened };
  }

  closeTab(session: AuthSession, tab: AuthTab): void {
    session.tabs.delete(tab.tabId);
    if (session.tabs.size === 0) this.auth.delete(session.id);
  }

  openSso(accountId: string, clientId: string): SsoSession {
    const sso: SsoSession = { id: randomToken(24), publicId: randomToken(12), accountId, clients: new Set([clientId]) };
    this.sso.set(sso.id, sso, lifetimes.ssoSessionMs);
    return sso;
  }

  issueCode(code: Omit<AuthCode, 'used'>): string {
    const value = randomToken();
    this.codes.set(value, { ...code, used: false }, lifetimes.codeMs);
    return value;
  }

  /** A code is good for one exchange; a second one finds it used. */
  redeemCode(value: string): AuthCode | 'used' | undefined {
    const code = this.codes.get(value);
    if (!code) return undefined;
    if (code.used) return 'used';
    code.used = true;
    return code;
  }

  issueAccessToken(token: AccessToken): string {
    const value = randomToken();
    this.accessTokens.set(value, token, lifetimes.accessTokenMs);
    return value;
  }

  /** Ends a browser's sign-in and every token issued under it. */
  endSso(ssoId: string): void {
    this.sso.delete(ssoId);
    this.accessTokens.deleteWhere((token) => token.ssoId === ssoId);
  }

  /** Ends every sign-in of an account (its password changed). */
  endSsoOfAccount(accountId: string): void {
    this.sso.deleteWhere((sso) => sso.accountId === accountId);
    this.accessTokens.deleteWhere((token) => token.accountId === accountId);
  }
}
