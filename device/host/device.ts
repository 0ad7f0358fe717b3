// The simulated phone's host: Chromium for the web views, the channel server for the device
// screen and the app, and every facility. `startDevice` is what `npm start` and the tests use.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { ClientRole } from '../protocol/channel';
import { webViewFacilityName } from '../protocol/web_view';
import { openDeviceChannel, type OpenChannel } from '../protocol/channel_client';
import { defaultInsets, launchFragment } from '../protocol/launch';
import { DebugLogFacility, debugLogLimitsFrom } from './facilities/debug_log';
import { facilityFactories } from './facilities/index';
import { LauncherFacility } from './facilities/launcher';
import { OrientationFacility } from './facilities/orientation';
import { createPackageInfoFacility } from './facilities/package_info';
import type { DeviceSettings, HostContext, HostFacility } from './facility';
import { ChannelServer } from './channel_server';
import { nodeChannelTransport } from './node_channel';
import { chromiumExecutable, chromiumFolders, launchChromium } from './chromium';
import { debugLogPath, deviceDirFrom, loadTimeoutFrom, makePrivateFolder, parseHostMap, projectRoot } from './settings';
import { SystemUiBridge } from './system_ui';
import { prepareTrustStore } from './trust_store';
import { WebViewHostFacility } from './web_view/web_view_facility';
import { systemUserAgent } from './web_view/system_user_agent';

export interface StartDeviceOptions {
  /** The device data folder; defaults to `VALMORAN_DEVICE_DIR` or `.device/` in the project. */
  deviceDir?: string;
  /** Host name → "127.0.0.1:port", or the text form of `VALMORAN_HOST_MAP`; defaults to that setting. */
  hostMap?: Map<string, string> | string;
  /** An extra CA certificate (PEM) to trust; defaults to `VALMORAN_CA_CERT`. */
  caCertPath?: string | null;
  /** The app link that starts the app (`VALMORAN_INITIAL_LINK` for the facilities). */
  initialLink?: string | null;
  /** Settings for the facilities; defaults to the process environment. */
  env?: Record<string, string | undefined>;
  /** The built pages (app and device screen); defaults to `dist/` in the project. */
  pagesDir?: string | null;
  /** Writes each line of the app's debug log to standard output too. */
  printLog?: boolean;
  /** The host's own diagnostics; quiet by default. */
  log?: (line: string) => void;
  port?: number;
  /**
   * Called once the device screen can be opened, before the browser of the web views is up
   * (the app's first web view waits for it): a way to read the screen's address, and to stop
   * the device before `startDevice` has given it.
   */
  onScreenReady?: (screen: ScreenReady) => void;
}

export interface ScreenReady {
  screenUrl: () => string;
  stop: () => Promise<void>;
}

/** A facility's class, by its prototype: some facilities are made only by their factories. */
export interface FacilityClass<T> {
  readonly prototype: T;
  readonly name: string;
}

function isOfClass<T>(value: unknown, type: FacilityClass<T>): value is T {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === type.prototype;
}

export interface Device {
  /**
   * The address of the device screen for this run: it opens the device as often as it is used
   * until the device stops, each time taking the device over (any older screen is told so and
   * its app ends).
   */
  readonly screenUrl: string;
  /** The app page's address as the device screen of the current session opens it (channel and secret in its fragment). */
  readonly appUrl: string;
  readonly origin: string;
  readonly channelUrl: string;
  /** The current session's secret: a new device screen begins a new one. */
  readonly secret: string;
  readonly settings: DeviceSettings;
  /** The browser of the web views. */
  readonly browser: BrowserContext;
  /** The latest lines of the app's debug log (a bounded number), oldest first. */
  logLines(): string[];
  /** Where the log stands now, for `logLinesSince`. */
  logMark(): number;
  /** The lines written after `mark`, as far as the device still keeps them. */
  logLinesSince(mark: number): string[];
  waitForLog(line: string | RegExp, timeoutMs?: number): Promise<string>;
  /** The device's facility of the given class, or by its channel name (for tests and tools that drive the device). */
  facility<T extends HostFacility>(type: FacilityClass<T>): T;
  facility(name: string): HostFacility;
  /** A channel from Node, as the app or the device screen would open it (for tests). */
  connect(role?: ClientRole): Promise<OpenChannel>;
  stop(): Promise<void>;
}

export const statusBarHeight = defaultInsets.top;

/** Asked of the program while the rest of the start goes on (the trust store is made meanwhile). */
async function engineVersionOf(executable: string): Promise<string | null> {
  try {
    const { stdout } = await promisify(execFile)(executable, ['--version'], { encoding: 'utf8', timeout: 15_000 });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(stdout)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** A facility whose requests wait until it is made (and fail as its making failed). */
function deferredFacility(name: string, ready: Promise<HostFacility>): HostFacility {
  return {
    name,
    handle: async (method, params, context) => (await ready).handle(method, params, context),
    dispose: async () => {
      const facility = await ready.catch(() => null);
      await facility?.dispose?.();
    },
  };
}

export async function startDevice(options: StartDeviceOptions = {}): Promise<Device> {
  const env = options.env ?? process.env;
  // A malformed setting is refused before anything starts.
  const logLimits = debugLogLimitsFrom(env);
  const log = options.log ?? (() => {});
  const deviceDir = resolve(options.deviceDir ?? deviceDirFrom(env));
  makePrivateFolder(deviceDir);
  const hostMap = options.hostMap instanceof Map ? new Map(options.hostMap) : parseHostMap(options.hostMap ?? env.VALMORAN_HOST_MAP);
  const caCertPath = options.caCertPath !== undefined ? options.caCertPath : env.VALMORAN_CA_CERT?.trim() || null;
  const initialLink = options.initialLink ?? env.VALMORAN_INITIAL_LINK ?? undefined;
  const loadTimeoutMs = loadTimeoutFrom(env);
  const settings: DeviceSettings = {
    deviceDir,
    hostMap,
    caCertPath: caCertPath ? resolve(caCertPath) : null,
    env: { ...env, VALMORAN_INITIAL_LINK: initialLink ?? undefined },
  };

  const executablePath = chromiumExecutable(env, log);
  let stopped = false;
  // The browser starts while the channel and the other facilities are made ready.
  const launching = (async () => {
    // The phone's agent from the first request on, also where no page session reaches (workers).
    const asked = engineVersionOf(executablePath);
    prepareTrustStore(chromiumFolders(deviceDir).home, settings.caCertPath, log);
    const version = await asked;
    return launchChromium({ executablePath, deviceDir, hostMap, userAgent: version ? systemUserAgent(version) : undefined });
  })();
  let browser: BrowserContext | null = null;
  // A browser that comes up once the device was stopped is closed at once.
  launching.then((launched) => (stopped ? launched.close() : undefined)).catch(() => {});

  const server = new ChannelServer({ pagesDir: options.pagesDir === undefined ? join(projectRoot, 'dist') : options.pagesDir, log, port: options.port });
  const screenUrl = () => `${server.origin}/device/screen/index.html#ticket=${encodeURIComponent(server.key)}`;
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const step of stops.reverse()) await step().catch((error: unknown) => log(`Stopping: ${error instanceof Error ? error.message : String(error)}`));
  };
  stops.push(async () => browser?.close());
  try {
    await server.listen();
    stops.push(() => server.close());

    const systemUi = new SystemUiBridge(() => server.clients('screen'), log);
    server.onConnect((client) => {
      if (client.role === 'screen') systemUi.screenConnected(client);
    });
    const debugLog = new DebugLogFacility(debugLogPath(deviceDir), options.printLog ?? false, { limits: logLimits });
    const context: HostContext = {
      settings,
      emit: server.emit,
      systemUi,
      log,
    };
    const webViewReady = launching.then((launched) => {
      browser = launched;
      launched.on('close', () => {
        if (!stopped) log('The browser of the web views has stopped');
      });
      return WebViewHostFacility.create(launched, log, { loadTimeoutMs });
    });
    // Awaited below; until then a failure is only held.
    webViewReady.catch(() => {});
    const own: HostFacility[] = [
      deferredFacility(webViewFacilityName, webViewReady),
      systemUi,
      debugLog,
      new LauncherFacility(systemUi, log),
      createPackageInfoFacility(),
      new OrientationFacility(log),
    ];
    for (const facility of own) server.register(facility);
    for (const factory of facilityFactories) server.register(await factory(context));
    for (const name of server.facilityNames()) {
      const facility = server.facility(name);
      const dispose = facility?.dispose?.bind(facility);
      if (dispose) stops.push(dispose);
    }
    options.onScreenReady?.({ screenUrl, stop });
    const webView = await webViewReady;
    const launched = await launching;

    return {
      get screenUrl() {
        return screenUrl();
      },
      get appUrl() {
        return `${server.origin}/index.html${launchFragment({ secret: server.secret, insets: defaultInsets })}`;
      },
      origin: server.origin,
      channelUrl: server.channelUrl,
      get secret() {
        return server.secret;
      },
      settings,
      browser: launched,
      logLines: () => debugLog.logLines(),
      logMark: () => debugLog.logMark(),
      logLinesSince: (mark) => debugLog.logLinesSince(mark),
      waitForLog: (line, timeoutMs) => debugLog.waitForLog(line, timeoutMs),
      facility<T extends HostFacility>(type: FacilityClass<T> | string): T | HostFacility {
        // The web view's own facility, not the one that stood for it while the browser started.
        const lookup = (name: string) => (name === webView.name ? webView : server.facility(name));
        const found =
          typeof type === 'string'
            ? lookup(type)
            : server.facilityNames().map((name): unknown => lookup(name)).find((facility) => isOfClass(facility, type));
        if (found === undefined) throw new Error(`No facility ${typeof type === 'string' ? type : type.name}`);
        return found;
      },
      connect: (role: ClientRole = 'app') => openDeviceChannel({ url: server.channelUrl, secret: server.secret, role }, nodeChannelTransport(server.origin)),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
