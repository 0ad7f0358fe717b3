// Finds Debian's Chromium (installing it when that is allowed) and starts it headless with a
// profile of its own inside the device folder.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type BrowserContext } from 'playwright-core';

/** The viewport of a web view before the device screen gives it the size of its element. */
export const defaultViewport = { width: 400, height: 776 };
export const deviceScaleFactor = 2;
/**
 * The screen's own pixel ratio. The screencast copies the page's surface at this ratio, whatever
 * ratio the page is emulated at, so it bounds how sharp a frame can be: a display asking for
 * less gets the page drawn at its ratio and the frame scaled down to its size.
 */
export const maxDisplayScale = 2;

export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function canInstallWithApt(): boolean {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && findOnPath('apt-get') !== null;
}

/**
 * The path of a Debian program, installing its package with apt when running as root on
 * Debian; otherwise a clear error naming the package.
 */
export function ensureDebianProgram(program: string, debianPackage: string, log: (line: string) => void): string {
  const found = findOnPath(program);
  if (found) return found;
  if (canInstallWithApt()) {
    log(`Installing Debian's ${debianPackage}...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    const install = spawnSync('apt-get', ['install', '-y', '-q', debianPackage], { stdio: 'inherit', env });
    const installed = findOnPath(program);
    if (install.status === 0 && installed) return installed;
  }
  throw new Error(`${program} is missing: install Debian's package "${debianPackage}" (apt-get install ${debianPackage}).`);
}

export function chromiumExecutable(env: Record<string, string | undefined>, log: (line: string) => void): string {
  const chosen = env.VALMORAN_CHROMIUM?.trim();
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(`VALMORAN_CHROMIUM names ${chosen}, which does not exist.`);
    return chosen;
  }
  return ensureDebianProgram('chromium', 'chromium', log);
}

export interface ChromiumFolders {
  /** Programs the browser finds before the system's: see desktopStubs. */
  bin: string;
  profile: string;
  cache: string;
  /** HOME of the browser: its private NSS database lives in `.pki/nssdb` below it. */
  home: string;
  config: string;
  data: string;
}

export function chromiumFolders(deviceDir: string): ChromiumFolders {
  const base = join(deviceDir, 'chromium');
  return {
    bin: join(base, 'bin'),
    profile: join(base, 'profile'),
    cache: join(base, 'cache'),
    home: join(base, 'home'),
    config: join(base, 'config'),
    data: join(base, 'data'),
  };
}

/**
 * The features Playwright turns off with its own `--disable-features` switch. Chromium reads only
 * the last switch of a name, so the launch leaves Playwright's out (`ignoreDefaultArgs`, which
 * matches a whole argument: this list is Playwright's exactly, in its order) and gives one
 * merged switch instead.
 */
export const playwrightDisabledFeatures = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** Playwright's own switch, as one argument, for `ignoreDefaultArgs`. */
export const playwrightFeatureArg = `--disable-features=${playwrightDisabledFeatures.join(',')}`;

/** The features Playwright turns on with its own `--enable-features` switch, in its order: merged the same way. */
export const playwrightEnabledFeatures = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
export const playwrightEnabledFeatureArg = `--enable-features=${playwrightEnabledFeatures.join(',')}`;

/**
 * What a phone's web view runs inside the app's own process rather than as a process of its
 * own: the network service (its requests, cookies and the interception of navigations). The
 * renderers stay processes of their own; so does the GPU process, whose drawing inside the
 * browser would hold back the frames the device screen is sent.
 */
export const webViewEnabledFeatures = ['NetworkServiceInProcess2'];

export function enabledFeaturesSwitch(features: string[]): string {
  return `--enable-features=${[...new Set([...playwrightEnabledFeatures, ...features])].join(',')}`;
}

/**
 * What a phone's web view does not have. The desktop browser keeps the suggestion lists of its
 * address bar loaded in a renderer of its own, even headless where they are never shown, and
 * keeps a spare renderer warm for the next site it opens: each is a process as big as the
 * portal's own.
 */
export const webViewDisabledFeatures = ['PreloadTopChromeWebUI', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'];

/** The one `--disable-features` switch: Playwright's features and these. */
export function disabledFeaturesSwitch(features: string[]): string {
  return `--disable-features=${[...new Set([...playwrightDisabledFeatures, ...features])].join(',')}`;
}

/** Flags for a browser that only talks to the hosts it is sent to. */
export function chromiumArgs(options: { hostMap: Map<string, string>; cacheDir: string; userAgent?: string }): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--password-store=basic',
    // A phone's web view leaves an error page as it is; Chrome would reload it again and again.
    '--disable-auto-reload',
    // A phone's system web view keeps every frame of a page in one renderer; so does this one,
    // which lets the page's own session set the user agent of its frames too.
    '--disable-site-isolation-trials',
    // The browser's GPU here would be a software emulation of one, a process holding a copy of a
    // graphics driver's state: without it the same software draws the frames, with less memory
    // and no slower.
    '--disable-gpu',
    '--disable-software-rasterizer',
    // A phone's web view starts no crash handler process of its own.
    '--disable-crashpad-for-testing',
    `--force-device-scale-factor=${maxDisplayScale}`,
    `--disk-cache-dir=${options.cacheDir}`,
    disabledFeaturesSwitch(webViewDisabledFeatures),
    enabledFeaturesSwitch(webViewEnabledFeatures),
  ];
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (options.hostMap.size > 0) args.push(`--host-resolver-rules=${hostResolverRules(options.hostMap)}`);
  return args;
}

/** Page addresses carry no port: the HTTPS port of each name goes to its loopback address and port. */
export function hostResolverRules(hostMap: Map<string, string>): string {
  return [...hostMap].map(([host, target]) => `MAP ${host}:443 ${target}`).join(', ');
}

/**
 * The desktop's helpers as the browser sees them. Asked for the application of an address of
 * another scheme (tel:, sms:, a custom one), the browser hears that it is that application
 * itself, so it neither opens a dialog (which would stop the page's input, with no one to close
 * it) nor starts a program; and it can start no program for an address (mailto: included).
 * Such addresses reach the app as navigation requests, by the page script and the DevTools
 * session; nothing here ever runs an address.
 */
export const desktopStubs: Record<string, string> = {
  'xdg-settings': '#!/bin/sh\ncase "$1" in\n  check) echo yes ;;\n  get) echo chromium.desktop ;;\nesac\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 1\n',
  'xdg-email': '#!/bin/sh\nexit 1\n',
  'gio': '#!/bin/sh\nexit 1\n',
};

function writeDesktopStubs(bin: string): void {
  for (const [name, script] of Object.entries(desktopStubs)) {
    const path = join(bin, name);
    writeFileSync(path, script);
    chmodSync(path, 0o700);
  }
}

/**
 * A phone's web view has no PDF viewer: the profile turns the browser's own off, so a PDF that
 * got past the web view's checks would be a download, never drawn in the page. The rest of the
 * profile's preferences are kept as the browser left them.
 */
export function disablePdfViewer(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const path = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: the browser makes the rest again
  }
  const plugins = prefs.plugins && typeof prefs.plugins === 'object' ? (prefs.plugins as Record<string, unknown>) : {};
  prefs.plugins = { ...plugins, always_open_pdf_externally: true };
  writeFileSync(path, JSON.stringify(prefs));
}

/**
 * The host's own tuning of the C library's allocator (package.json's "start" sets it for Node,
 * whose compiler frees much of what it used at start-up), not passed on: the browser has an
 * allocator of its own, and was measured no smaller with it.
 */
export const hostOnlyEnv = ['MALLOC_ARENA_MAX', 'MALLOC_TRIM_THRESHOLD_'];

/** The host's environment less its own allocator settings, for a browser it starts. */
export function withoutHostOnlyEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !hostOnlyEnv.includes(name)));
}

/** The environment of the web views' browser: its folders inside the device folder. */
export function browserEnv(env: NodeJS.ProcessEnv, folders: ChromiumFolders): NodeJS.ProcessEnv {
  return {
    ...withoutHostOnlyEnv(env),
    PATH: [folders.bin, env.PATH ?? ''].join(delimiter),
    HOME: folders.home,
    XDG_CONFIG_HOME: folders.config,
    XDG_CACHE_HOME: folders.cache,
    XDG_DATA_HOME: folders.data,
  };
}

export async function launchChromium(options: {
  executablePath: string;
  deviceDir: string;
  hostMap: Map<string, string>;
  userAgent?: string;
}): Promise<BrowserContext> {
  const folders = chromiumFolders(options.deviceDir);
  for (const dir of [folders.bin, folders.profile, folders.cache, folders.home, folders.config, folders.data]) mkdirSync(dir, { recursive: true });
  writeDesktopStubs(folders.bin);
  disablePdfViewer(folders.profile);
  return chromium.launchPersistentContext(folders.profile, {
    executablePath: options.executablePath,
    headless: true,
    ignoreDefaultArgs: [playwrightFeatureArg, playwrightEnabledFeatureArg],
    args: chromiumArgs({ hostMap: options.hostMap, cacheDir: folders.cache, userAgent: options.userAgent }),
    // Playwright adds --no-sandbox unless told otherwise: only root runs without the sandbox.
    chromiumSandbox: process.getuid?.() !== 0,
    env: browserEnv(process.env, folders),
    viewport: defaultViewport,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    // The host stops the browser itself, in order, when it is asked to stop.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
