// Starts the demo's HTTPS servers on loopback: the member portal, its identity server, the
// lens shop, the payment provider and a partner site outside the app's whitelist.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Agent } from 'undici';
import type { RealmClient } from './identity/server';
import { openLocalCa } from './local_ca';
import type { ReceivedFile } from './portal/pages';
import type { LoggedRequest } from './request_log';
import { readDemoSettings, serverNames, type DemoSettings, type ServerName } from './settings';
import type { ObservedRequest } from './web';

export type { ServerName } from './settings';

export interface DemoOptions {
  dataDir: string;
  ports?: Partial<Record<ServerName, number>>;
  env?: Record<string, string | undefined>;
  /** Where the servers report their own failures (standard error by default). */
  log?: (line: string) => void;
}

export interface RunningDemo {
  /** Host name → "127.0.0.1:PORT". */
  hostMap: Map<string, string>;
  /** "espace.valmoran.test=127.0.0.1:8443,connexion.valmoran.test=127.0.0.1:8444,..." */
  hostMapSetting: string;
  /** PEM of the local CA. */
  caCertPath: string;
  caCertPem: string;
  /** The host of each server. */
  hosts: Record<ServerName, string>;
  /** The demo accounts with their passwords as configured, or as last set through `setPassword`. */
  accounts: { username: string; password: string }[];
  adminSecret: string;
  /** The portal's client at the identity server, for tests of the token exchange. */
  portalClient: { id: string; secret: string; redirectUri: string };
  /** Recorded User-Agent headers, oldest first. */
  userAgents(host?: string): string[];
  /** Every request the servers saw (without query), oldest first. */
  requests(host?: string): LoggedRequest[];
  /** Files received by the portal's upload form, oldest first. */
  uploads(): ReceivedFile[];
  /** Changes an account's password through the identity server's admin request. */
  setPassword(username: string, password: string): Promise<void>;
  /** Lifts the lock that repeated wrong passwords put on an account. */
  unlock(username: string): Promise<void>;
  /** A dispatcher for undici's fetch that reaches the demo hosts and trusts the demo's CA. */
  dispatcher: Agent;
  stop(): Promise<void>;
}

const portalClientId = 'espace-adherent';
const lensShopClientId = 'ocliva';
const backChannelAgent = 'Valmoran-Demo-Backchannel/1.0';

/**
 * The demo's servers listening, before they answer: their addresses and CA are known, so a
 * client that needs them (a browser given the host map) can start while the sites are made.
 * A request that arrives meanwhile waits for its site.
 */
export interface ListeningDemo {
  hostMap: Map<string, string>;
  hostMapSetting: string;
  caCertPath: string;
  caCertPem: string;
  hosts: Record<ServerName, string>;
  /** Makes every site and answers the requests; the servers are stopped if that fails. */
  serve(): Promise<RunningDemo>;
  stop(): Promise<void>;
}

export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  return (await listenDemo(options)).serve();
}

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export async function listenDemo(options: DemoOptions): Promise<ListeningDemo> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const settings = readDemoSettings(env);
  const { hosts } = settings;

  await mkdir(options.dataDir, { recursive: true });
  const ca = await openLocalCa(options.dataDir);
  const certificate = await ca.issueServerCertificate(serverNames.map((name) => hosts[name]));

  const servers = new Map<ServerName, Server>();
  const handlers = new Map<ServerName, RequestHandler>();
  // Settled once every site is made (or could not be): a request that came earlier is answered then.
  let sitesMade!: (made: boolean) => void;
  const sitesReady = new Promise<boolean>((resolve) => (sitesMade = resolve));
  const waitForSite = (name: ServerName): RequestHandler => (request, response) => {
    const handler = handlers.get(name);
    if (handler) {
      handler(request, response);
      return;
    }
    void sitesReady.then((made) => {
      const late = handlers.get(name);
      if (made && late) late(request, response);
      else response.destroy();
    });
  };
  try {
    for (const name of serverNames) {
      const server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, waitForSite(name));
      servers.set(name, server);
      await listen(server, options.ports?.[name] ?? settings.ports[name] ?? 0, name);
    }
  } catch (error) {
    await closeAll([...servers.values()]);
    throw error;
  }

  const hostMap = new Map<string, string>();
  for (const name of serverNames) hostMap.set(hosts[name], `127.0.0.1:${(servers.get(name)?.address() as AddressInfo).port}`);
  const hostMapSetting = [...hostMap].map(([host, address]) => `${host}=${address}`).join(',');
  const stopServers = async () => {
    sitesMade(false);
    await closeAll([...servers.values()]);
  };

  let serving: Promise<RunningDemo> | null = null;
  return {
    hostMap,
    hostMapSetting,
    caCertPath: ca.certPath,
    caCertPem: ca.certPem,
    hosts,
    serve() {
      serving ??= serveSites({ dataDir: options.dataDir, settings, log, hostMap, hostMapSetting, caCertPath: ca.certPath, caCertPem: ca.certPem, handlers, stopServers }).then(
        (running) => {
          sitesMade(true);
          return running;
        },
        async (error: unknown) => {
          await stopServers();
          throw error;
        },
      );
      return serving;
    },
    stop: stopServers,
  };
}

/** What the sites are made from: the listening servers' addresses and CA, and the settings. */
interface SiteContext extends Pick<ListeningDemo, 'hostMap' | 'hostMapSetting' | 'caCertPath' | 'caCertPem'> {
  dataDir: string;
  settings: DemoSettings;
  log: (line: string) => void;
  handlers: Map<ServerName, RequestHandler>;
  stopServers(): Promise<void>;
}

async function serveSites(context: SiteContext): Promise<RunningDemo> {
  const { settings, log, hostMap, hostMapSetting } = context;
  const { hosts } = settings;
  const origins = Object.fromEntries(serverNames.map((name) => [name, `https://${hosts[name]}`])) as Record<ServerName, string>;
  // The sites' modules are the demo's heavy part: loaded once the servers listen.
  const [
    { fetch },
    { createDemoAgent },
    { AccountStore },
    { BruteForceGuard },
    { identityApp, paths: identityPaths },
    { OidcSignIn },
    { portalApp, portalPaths },
    { RequestLog },
    { lensShopApp, lensShopCallbackPath },
    { partnerApp },
    { paymentApp },
    { loadStaticAssets },
  ] = await Promise.all([
    import('undici'),
    import('./demo_agent'),
    import('./identity/accounts'),
    import('./identity/brute_force'),
    import('./identity/server'),
    import('./oidc_sign_in'),
    import('./portal/server'),
    import('./request_log'),
    import('./sites/lens_shop'),
    import('./sites/partner'),
    import('./sites/payment'),
    import('./static_assets'),
  ]);
  const [adminSecret, assets, accounts] = await Promise.all([readAdminSecret(context.dataDir, settings), loadStaticAssets(), AccountStore.create(settings.accounts)]);
  const dispatcher = createDemoAgent(hostMap, context.caCertPem);

  const requestLog = new RequestLog();
  const observe = (name: ServerName) => (request: ObservedRequest) => requestLog.record(hosts[name], request);
  const onError = (name: ServerName) => (error: unknown) =>
    log(`demo ${hosts[name]}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  const uploads: ReceivedFile[] = [];

  const portalClient: RealmClient = {
    id: portalClientId,
    name: 'Espace adhérent',
    secret: randomBytes(32).toString('base64url'),
    redirectUris: [origins.portal + portalPaths.callback],
    postLogoutRedirectUris: [origins.portal + '/', origins.portal],
    baseUrl: origins.portal + '/',
  };
  const lensShopClient: RealmClient = {
    id: lensShopClientId,
    name: 'Ocliva',
    secret: randomBytes(32).toString('base64url'),
    redirectUris: [origins.lensShop + lensShopCallbackPath],
    postLogoutRedirectUris: [origins.lensShop + '/'],
    baseUrl: origins.lensShop + '/',
  };
  const signIn = (client: RealmClient, scope: string) =>
    new OidcSignIn({
      issuer: origins.identity + identityPaths.realm,
      clientId: client.id,
      clientSecret: client.secret,
      redirectUri: client.redirectUris[0],
      scope,
      dispatcher,
      userAgent: backChannelAgent,
    });

  const identity = await identityApp({
    host: hosts.identity,
    clients: [portalClient, lensShopClient],
    accounts,
    guard: new BruteForceGuard(settings.lock),
    adminSecret,
    cookieKeys: [randomBytes(32).toString('base64url')],
    stylesheet: assets.identityCss,
    observe: observe('identity'),
    onError: onError('identity'),
  });
  const apps: Record<ServerName, { callback(): RequestHandler }> = {
    identity: identity.app,
    portal: portalApp({
      host: hosts.portal,
      links: { portal: origins.portal, lensShop: origins.lensShop, payment: origins.payment, partner: origins.partner },
      signIn: signIn(portalClient, 'openid email profile member'),
      static: { css: assets.portalCss, js: assets.portalJs },
      observe: observe('portal'),
      onUpload: (file) => uploads.push(file),
      onError: onError('portal'),
    }),
    lensShop: lensShopApp({
      host: hosts.lensShop,
      portalOrigin: origins.portal,
      paymentOrigin: origins.payment,
      signIn: signIn(lensShopClient, 'openid profile'),
      stylesheet: assets.sitesCss,
      observe: observe('lensShop'),
      onError: onError('lensShop'),
    }),
    payment: paymentApp({
      host: hosts.payment,
      merchantOrigins: [origins.portal, origins.lensShop],
      stylesheet: assets.sitesCss,
      observe: observe('payment'),
      onError: onError('payment'),
    }),
    partner: partnerApp({ host: hosts.partner, stylesheet: assets.sitesCss, observe: observe('partner'), onError: onError('partner') }),
  };
  for (const name of serverNames) context.handlers.set(name, apps[name].callback());

  const accountList = settings.accounts.map((account) => ({ username: account.username, password: account.password }));

  async function admin(method: string, path: string, body?: unknown): Promise<void> {
    const response = await fetch(origins.identity + path, {
      method,
      dispatcher,
      headers: { authorization: `Bearer ${adminSecret}`, 'content-type': 'application/json', 'user-agent': backChannelAgent },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await response.arrayBuffer();
    if (response.status !== 204) throw new Error(`Admin request ${method} ${path} answered ${response.status}`);
  }

  let stopped: Promise<void> | null = null;
  return {
    hostMap,
    hostMapSetting,
    caCertPath: context.caCertPath,
    caCertPem: context.caCertPem,
    hosts,
    accounts: accountList,
    adminSecret,
    portalClient: { id: portalClient.id, secret: portalClient.secret, redirectUri: portalClient.redirectUris[0] },
    userAgents: (host) => requestLog.userAgents(host),
    requests: (host) => requestLog.requests(host),
    uploads: () => [...uploads],
    async setPassword(username, password) {
      await admin('PUT', `${identityPaths.adminUsers}/${encodeURIComponent(username)}/reset-password`, {
        type: 'password',
        value: password,
        temporary: false,
      });
      const known = accountList.find((account) => account.username.trim().toLowerCase() === username.trim().toLowerCase());
      if (known) known.password = password;
      else accountList.push({ username, password });
    },
    async unlock(username) {
      await admin('DELETE', `${identityPaths.adminBruteForce}/${encodeURIComponent(username)}`);
    },
    dispatcher,
    stop() {
      stopped ??= (async () => {
        await context.stopServers();
        await dispatcher.close();
      })();
      return stopped;
    },
  };
}

/** The admin secret from the settings, or the demo's own, made once and kept beside its CA. */
async function readAdminSecret(dataDir: string, settings: DemoSettings): Promise<string> {
  if (settings.adminSecret) return settings.adminSecret;
  const path = adminSecretPath(dataDir);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (stored.length >= 16) {
      await chmod(path, 0o600);
      return stored;
    }
  } catch {
    // none yet
  }
  const secret = randomBytes(32).toString('base64url');
  await writeFile(path, secret + '\n', { mode: 0o600 });
  await chmod(path, 0o600);
  return secret;
}

export function adminSecretPath(dataDir: string): string {
  return join(dataDir, 'demo-admin-secret');
}

function listen(server: Server, port: number, name: ServerName): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(new Error(`The demo's ${name} server cannot listen on 127.0.0.1:${port}: ${error.code ?? error.message}`));
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}

async function closeAll(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          if (!server.listening) {
            resolve();
            return;
          }
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    ),
  );
}
