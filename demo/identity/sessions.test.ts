import { describe, expect, it } from 'vitest';
import { IdentitySessions, lifetimes } from './sessions';

const code = { clientId: 'c', redirectUri: 'https://p/cb', accountId: 'u', ssoId: 's', nonce: null, scope: 'openid' };

describe('IdentitySessions', () => {
  it('takes a code once, then reports it as used, and drops it when it expires', () => {
    const clock = { now: 0 };
    const sessions = new IdentitySessions(() => clock.now);
    const first = sessions.issueCode(code);
    expect(sessions.redeemCode(first)).toMatchObject({ clientId: 'c' });
    expect(sessions.redeemCode(first)).toBe('used');
    expect(sessions.redeemCode('unknown')).toBeUndefined();

    const late = sessions.issueCode(code);
    clock.now += lifetimes.codeMs;
    expect(sessions.redeemCode(late)).toBeUndefined();
  });

  it('ends the tokens of a sign-in with it', () => {
    const sessions = new IdentitySessions();
    const sso = sessions.openSso('u', 'c');
    const other = sessions.openSso('v', 'c');
    const token = sessions.issueAccessToken({ accountId: 'u', clientId: 'c', ssoId: sso.id, scope: 'openid' });
    const kept = sessions.issueAccessToken({ accountId: 'v', clientId: 'c', ssoId: other.id, scope: 'openid' });
    sessions.endSsoOfAccount('u');
    expect(sessions.sso.get(sso.id)).toBeUndefined();
    expect(sessions.accessTokens.get(token)).toBeUndefined();
    expect(sessions.accessTokens.get(kept)).toBeDefined();
    expect(sso.publicId).not.toBe(sso.id);
  });

  it('keeps several login tabs in one browser session and ends it with the last', () => {
    const sessions = new IdentitySessions();
    const tab = { clientId: 'c', redirectUri: 'https://p/cb', state: 's', nonce: null, scope: 'openid' };
    const first = sessions.openTab(undefined, tab);
    const second = sessions.openTab(first.session, tab);
    expect(second.session).toBe(first.session);
    expect(second.tab.tabId).not.toBe(first.tab.tabId);
    sessions.closeTab(first.session, first.tab);
    expect(sessions.auth.get(first.session.id)).toBe(first.session);
    sessions.closeTab(first.session, second.tab);
    expect(sessions.auth.get(first.session.id)).toBeUndefined();
  });
});
