import { describe, expect, it } from 'vitest';
import { ProviderStore } from './provider_store';

function store() {
  const clock = { now: 1_000_000 };
  const s = new ProviderStore(() => clock.now);
  const [sessions, grants, codes, accessTokens] = ['Session', 'Grant', 'AuthorizationCode', 'AccessToken'].map((model) => s.adapter(model));
  return { clock, s, sessions, grants, codes, accessTokens };
}

describe('ProviderStore', () => {
  it("ends an account's sessions with what their grants issued, and leaves other accounts alone", async () => {
    const { s, sessions, grants, codes, accessTokens } = store();
    await sessions.upsert('s1', { uid: 'u1', accountId: 'camille', authorizations: { portal: { grantId: 'g1' } } }, 3600);
    await sessions.upsert('s2', { uid: 'u2', accountId: 'lucas', authorizations: { portal: { grantId: 'g2' } } }, 3600);
    for (const grant of ['g1', 'g2']) {
      await grants.upsert(grant, { jti: grant }, 3600);
      await codes.upsert(`code-${grant}`, { grantId: grant }, 60);
      await accessTokens.upsert(`token-${grant}`, { grantId: grant }, 300);
    }

    s.endSessionsOf('camille');

    expect(await sessions.find('s1')).toBeUndefined();
    expect(await sessions.findByUid('u1')).toBeUndefined();
    for (const gone of [grants.find('g1'), codes.find('code-g1'), accessTokens.find('token-g1')]) expect(await gone).toBeUndefined();
    expect(await sessions.findByUid('u2')).toMatchObject({ accountId: 'lucas' });
    for (const kept of [grants.find('g2'), codes.find('code-g2'), accessTokens.find('token-g2')]) expect(await kept).toBeDefined();
  });

  it('forgets an entry when its lifetime is over, and an entry saved again keeps only its new indexes', async () => {
    const { clock, sessions, codes } = store();
    await codes.upsert('c', { grantId: 'g' }, 60);
    clock.now += 59_999;
    expect(await codes.find('c')).toBeDefined();
    clock.now += 1;
    expect(await codes.find('c')).toBeUndefined();

    // A session's uid changes when it is renewed: the old uid must no longer find it.
    await sessions.upsert('s', { uid: 'old', accountId: 'a' }, 3600);
    await sessions.upsert('s', { uid: 'new', accountId: 'a' }, 3600);
    expect(await sessions.findByUid('old')).toBeUndefined();
    expect(await sessions.findByUid('new')).toMatchObject({ uid: 'new' });
  });

  it('revokes a grant for any model, and marks a consumed code', async () => {
    const { codes, accessTokens } = store();
    await codes.upsert('c', { grantId: 'g' }, 60);
    await accessTokens.upsert('t', { grantId: 'g' }, 300);
    await codes.consume('c');
    expect(typeof (await codes.find('c'))?.consumed).toBe('number');
    await accessTokens.revokeByGrantId('g');
    expect([await codes.find('c'), await accessTokens.find('t')]).toEqual([undefined, undefined]);
  });
});
