// Where the identity server keeps its sessions, interactions, codes and tokens: in memory,
// one store per server, entries ending with their lifetime. Besides what the provider asks
// of a store, it finds the sessions of an account, so that a new password can end them.
import type { Adapter, AdapterPayload } from 'oidc-provider';

interface Entry {
  payload: AdapterPayload;
  /** Milliseconds since the epoch; Infinity for an entry without a lifetime. */
  expiresAt: number;
}

export class ProviderStore {
  private readonly entries = new Map<string, Entry>();
  private readonly sessionByUid = new Map<string, string>();
  private readonly byUserCode = new Map<string, string>();
  /** Keys of the codes and tokens issued under each grant. */
  private readonly grants = new Map<string, Set<string>>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** The adapter factory the provider is configured with. */
  readonly adapter = (model: string): Adapter => {
    const key = (id: string): string => `${model}:${id}`;
    return {
      upsert: async (id, payload, expiresIn) => this.upsert(model, key(id), payload, expiresIn),
      find: async (id) => this.get(key(id)),
      findByUid: async (uid) => {
        const id = this.sessionByUid.get(uid);
        return id === undefined ? undefined : this.get(key(id));
      },
      findByUserCode: async (userCode) => {
        const id = this.byUserCode.get(userCode);
        return id === undefined ? undefined : this.get(key(id));
      },
      consume: async (id) => {
        const entry = this.get(key(id));
        if (entry) entry.consumed = Math.floor(this.now() / 1000);
      },
      destroy: async (id) => this.delete(key(id)),
      revokeByGrantId: async (grantId) => this.revokeGrant(grantId),
    };
  };

  /** Ends every session of an account and what was issued under them. */
  endSessionsOf(accountId: string): void {
    for (const [key, entry] of this.entries) {
      if (!key.startsWith('Session:') || entry.payload.accountId !== accountId) continue;
      for (const authorization of Object.values(entry.payload.authorizations ?? {})) {
        if (authorization.grantId) this.revokeGrant(authorization.grantId);
      }
      this.delete(key);
    }
  }

  private upsert(model: string, key: string, payload: AdapterPayload, expiresIn: number | undefined): void {
    this.sweep();
    this.delete(key);
    const id = key.slice(model.length + 1);
    this.entries.set(key, { payload, expiresAt: expiresIn === undefined ? Infinity : this.now() + expiresIn * 1000 });
    if (model === 'Session' && payload.uid) this.sessionByUid.set(payload.uid, id);
    if (payload.userCode) this.byUserCode.set(payload.userCode, id);
    if (payload.grantId && model !== 'Grant' && model !== 'Session' && model !== 'Interaction') {
      const members = this.grants.get(payload.grantId) ?? new Set<string>();
      members.add(key);
      this.grants.set(payload.grantId, members);
    }
  }

  private get(key: string): AdapterPayload | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.delete(key);
      return undefined;
    }
    return entry.payload;
  }

  private delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const id = key.slice(key.indexOf(':') + 1);
    const { uid, userCode, grantId } = entry.payload;
    if (uid && this.sessionByUid.get(uid) === id) this.sessionByUid.delete(uid);
    if (userCode && this.byUserCode.get(userCode) === id) this.byUserCode.delete(userCode);
    if (grantId) this.grants.get(grantId)?.delete(key);
  }

  /** Drops the entries whose time is over, at most once a minute. */
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.delete(key);
  }

  private revokeGrant(grantId: string): void {
    const members = this.grants.get(grantId);
    this.grants.delete(grantId);
    for (const key of members ?? []) this.delete(key);
    this.delete(`Grant:${grantId}`);
  }
}
