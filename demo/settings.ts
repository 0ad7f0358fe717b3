// Settings of the demo servers, read from the environment. Every value has a documented
// default so that `npm start` works on a fresh machine; the README lists them.
import { readBuildSettings } from '../build_settings';

export type ServerName = 'portal' | 'identity' | 'lensShop' | 'payment' | 'partner';

export const serverNames: readonly ServerName[] = ['portal', 'identity', 'lensShop', 'payment', 'partner'];

export interface DemoAccountSetting {
  username: string;
  password: string;
  firstName: string;
  lastName: string;
  memberNumber: string;
  /** Actions the member must complete after the next sign-in ("UPDATE_PASSWORD"). */
  requiredActions: RequiredAction[];
}

export type RequiredAction = 'UPDATE_PASSWORD';

export interface DemoSettings {
  hosts: Record<ServerName, string>;
  accounts: DemoAccountSetting[];
  /** Set when the environment names one; otherwise the demo keeps its own in the data folder. */
  adminSecret: string | null;
  lock: { maxFailures: number; lockSeconds: number };
  ports: Partial<Record<ServerName, number>>;
}

/** The demo's own accounts: the README names them with their passwords. */
export const defaultAccounts: readonly DemoAccountSetting[] = [
  {
    username: 'adherent@valmoran.test',
    password: 'Valmoran-demo-2025',
    firstName: 'Camille',
    lastName: 'Martin',
    memberNumber: '123456789',
    requiredActions: [],
  },
  {
    username: 'nouvel.adherent@valmoran.test',
    password: 'Premiere-connexion-2025',
    firstName: 'Lucas',
    lastName: 'Bernard',
    memberNumber: '987654321',
    requiredActions: ['UPDATE_PASSWORD'],
  },
];

export const defaultPartnerHost = 'documents.partenaire-sante.example';

export class DemoSettingsError extends Error {}

export function readDemoSettings(env: Record<string, string | undefined>): DemoSettings {
  const build = readBuildSettings(env);
  const hosts: Record<ServerName, string> = {
    portal: checkHost('VALMORAN_PORTAL_HOST', build.portalHost),
    identity: checkHost('VALMORAN_IDENTITY_HOST', build.identityHost),
    lensShop: checkHost('VALMORAN_LENS_SHOP_HOST', build.lensShopHost),
    payment: checkHost('VALMORAN_PAYMENT_DOMAIN', build.paymentDomain),
    partner: checkHost('VALMORAN_DEMO_PARTNER_HOST', env.VALMORAN_DEMO_PARTNER_HOST?.trim() || defaultPartnerHost),
  };
  const seen = new Map<string, ServerName>();
  for (const name of serverNames) {
    const other = seen.get(hosts[name]);
    if (other) throw new DemoSettingsError(`The demo needs distinct hosts: ${other} and ${name} are both ${hosts[name]}`);
    seen.set(hosts[name], name);
  }
  return {
    hosts,
    accounts: readAccounts(env.VALMORAN_DEMO_ACCOUNTS),
    adminSecret: readAdminSecret(env.VALMORAN_DEMO_ADMIN_SECRET),
    lock: {
      maxFailures: readNumber(env, 'VALMORAN_DEMO_LOCK_ATTEMPTS', 5, { integer: true, min: 1 }),
      lockSeconds: readNumber(env, 'VALMORAN_DEMO_LOCK_SECONDS', 60, { integer: false, min: 0 }),
    },
    ports: readPorts(env.VALMORAN_DEMO_PORTS),
  };
}

const hostPattern = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function checkHost(setting: string, value: string): string {
  const host = value.toLowerCase();
  if (!hostPattern.test(host)) throw new DemoSettingsError(`${setting} is not a host name: ${JSON.stringify(value)}`);
  return host;
}

function readAccounts(text: string | undefined): DemoAccountSetting[] {
  if (!text?.trim()) return defaultAccounts.map((account) => ({ ...account, requiredActions: [...account.requiredActions] }));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DemoSettingsError('VALMORAN_DEMO_ACCOUNTS is not valid JSON');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) {
    throw new DemoSettingsError('VALMORAN_DEMO_ACCOUNTS must be a non-empty JSON array of accounts');
  }
  const names = new Set<string>();
  return parsed.map((item: unknown, index) => {
    const where = `VALMORAN_DEMO_ACCOUNTS[${index}]`;
    if (typeof item !== 'object' || item === null) throw new DemoSettingsError(`${where} must be an object`);
    const record = item as Record<string, unknown>;
    const text = (field: string, fallback?: string): string => {
      const value = record[field] ?? fallback;
      if (typeof value !== 'string') throw new DemoSettingsError(`${where}.${field} must be a string`);
      return value;
    };
    const username = text('username');
    if (!username.trim()) throw new DemoSettingsError(`${where}.username must not be empty`);
    const key = username.trim().toLowerCase();
    if (names.has(key)) throw new DemoSettingsError(`${where}.username is given twice: ${username}`);
    names.add(key);
    const actions = record.requiredActions ?? [];
    if (!Array.isArray(actions) || !actions.every((action) => action === 'UPDATE_PASSWORD')) {
      throw new DemoSettingsError(`${where}.requiredActions may only hold "UPDATE_PASSWORD"`);
    }
    return {
      username,
      password: text('password'),
      firstName: text('firstName', 'Adhérent'),
      lastName: text('lastName', 'Valmoran'),
      memberNumber: text('memberNumber', String(100000000 + index)),
      requiredActions: actions as RequiredAction[],
    };
  });
}

function readAdminSecret(text: string | undefined): string | null {
  const secret = text?.trim();
  if (!secret) return null;
  if (secret.length < 16) throw new DemoSettingsError('VALMORAN_DEMO_ADMIN_SECRET must hold at least 16 characters');
  return secret;
}

function readNumber(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  rule: { integer: boolean; min: number },
): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < rule.min || (rule.integer && !Number.isInteger(value))) {
    throw new DemoSettingsError(`${name} must be ${rule.integer ? 'an integer' : 'a number'} of at least ${rule.min}`);
  }
  return value;
}

/** "portal=8443,identity=8444": fixed ports for some servers; the others take a free one. */
function readPorts(text: string | undefined): Partial<Record<ServerName, number>> {
  const ports: Partial<Record<ServerName, number>> = {};
  if (!text?.trim()) return ports;
  for (const part of text.split(',')) {
    const [name, value] = part.split('=').map((piece) => piece.trim());
    const port = Number(value);
    if (!serverNames.includes(name as ServerName) || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new DemoSettingsError(`VALMORAN_DEMO_PORTS: cannot read ${JSON.stringify(part)} (expected name=port, names ${serverNames.join(', ')})`);
    }
    ports[name as ServerName] = port;
  }
  return ports;
}
