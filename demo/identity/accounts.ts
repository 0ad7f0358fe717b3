// The realm's user accounts. Passwords are kept only as salted scrypt hashes.
import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { DemoAccountSetting, RequiredAction } from '../settings';

export interface Account {
  id: string;
  username: string;
  email: string;
  firstName: string;
  lastName: string;
  memberNumber: string;
  requiredActions: Set<RequiredAction>;
  passwordHash: PasswordHash;
}

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

const keyLength = 32;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function makeHash(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await hashPassword(password, salt) };
}

/** User names are e-mail addresses; the realm compares them without case, as such servers do. */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

export class AccountStore {
  private readonly accounts = new Map<string, Account>();

  static async create(settings: readonly DemoAccountSetting[]): Promise<AccountStore> {
    const store = new AccountStore();
    for (const setting of settings) await store.add(setting);
    return store;
  }

  async add(setting: DemoAccountSetting): Promise<Account> {
    const key = usernameKey(setting.username);
    if (this.accounts.has(key)) throw new Error('An account with this user name exists');
    const account: Account = {
      id: randomUUID(),
      username: key,
      email: key,
      firstName: setting.firstName,
      lastName: setting.lastName,
      memberNumber: setting.memberNumber,
      requiredActions: new Set(setting.requiredActions),
      passwordHash: await makeHash(setting.password),
    };
    this.accounts.set(key, account);
    return account;
  }

  find(username: string): Account | undefined {
    return this.accounts.get(usernameKey(username));
  }

  byId(id: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.id === id) return account;
    return undefined;
  }

  async checkPassword(account: Account, password: string): Promise<boolean> {
    const candidate = await hashPassword(password, account.passwordHash.salt);
    return timingSafeEqual(candidate, account.passwordHash.hash);
  }

  async setPassword(account: Account, password: string): Promise<void> {
    account.passwordHash = await makeHash(password);
  }
}

/** What the realm tells its applications about a member. */
export function accountClaims(account: Account) {
  return {
    sub: account.id,
    email: account.email,
    email_verified: true,
    given_name: account.firstName,
    family_name: account.lastName,
    name: `${account.firstName} ${account.lastName}`,
    preferred_username: account.username,
    member_number: account.memberNumber,
  };
}
