// App links handed over by the operating system: the link that started the app and the
// links that reach it while it runs. Only web links to the hosts of the whitelist (or
// their sub-domains) are accepted; the starting link is kept until the root takes it, and
// every accepted link is broadcast.
import type { AppConfig } from '../config/env/app_config';
import { errorText } from '../foundation/error_text';
import { debugPrint, platform } from '../platform/index';
import type { AppLinkSource } from '../platform/app_links';

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/**
 * A broadcast channel that never closes. A value reaches the listeners that were
 * subscribed when it was added, after the adding call has returned; a listener cancelled
 * in between receives nothing more.
 */
export class BroadcastController<T> {
  private listeners = new Set<(value: T) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  readonly stream: BroadcastStream<T> = {
    listen: (onData) => {
      // A wrapper per subscription, so that the same callback may listen twice.
      const listener = (value: T) => onData(value);
      this.listeners.add(listener);
      return { cancel: () => void this.listeners.delete(listener) };
    },
  };

  add(value: T): void {
    const receivers = [...this.listeners];
    void Promise.resolve().then(() => {
      for (const receiver of receivers) {
        if (!this.listeners.has(receiver)) continue;
        try {
          receiver(value);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    });
  }
}

type DeepLinkConfig = Pick<AppConfig, 'urlsWhitelisted' | 'deeplinksIgnoreAuthUrls'>;

export class DeepLinkService {
  private static _instance: DeepLinkService | undefined;

  private readonly _linkSource: AppLinkSource;
  private readonly _config: DeepLinkConfig;
  private readonly _linkController = new BroadcastController<URL>((error) =>
    debugPrint(`DeepLinkService: Error in deep link listener: ${errorText(error)}`),
  );
  private _pendingDeepLink: URL | undefined;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;

  private constructor(config: DeepLinkConfig) {
    this._config = config;
    this._linkSource = platform().appLinks;
  }

  private static _internal(config: DeepLinkConfig): DeepLinkService {
    return new DeepLinkService(config);
  }

  /** The one service of the process; the configuration of the first call stays. */
  static getInstance(config: DeepLinkConfig): DeepLinkService {
    DeepLinkService._instance ??= DeepLinkService._internal(config);
    return DeepLinkService._instance;
  }

  /** Test use only: forgets the instance, so that the next `getInstance` builds a new one. */
  static resetInstanceForTests(): void {
    DeepLinkService._instance = undefined;
  }

  get deepLinkStream(): BroadcastStream<URL> {
    return this._linkController.stream;
  }

  get pendingDeepLink(): URL | undefined {
    return this._pendingDeepLink;
  }

  consumePendingDeepLink(): void {
    if (!this._pendingDeepLink) return;
    debugPrint(`DeepLinkService: Pending deep link consumed: ${this._pendingDeepLink.href}`);
    this._pendingDeepLink = undefined;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) {
      debugPrint('DeepLinkService: Already initialized');
      return;
    }
    // A second call during the first waits for it rather than subscribing to the source twice.
    if (this._initializing) {
      await this._initializing;
      debugPrint('DeepLinkService: Already initialized');
      return;
    }
    this._initializing = this._runInitialization();
    await this._initializing;
  }

  private async _runInitialization(): Promise<void> {
    debugPrint('DeepLinkService: Initializing...');
    await this._handleInitialLink();
    this._linkSource.listen(
      (link) => this._handleIncomingLink(link),
      (error) => debugPrint(`DeepLinkService: Error receiving link: ${errorText(error)}`),
    );
    this._isInitialized = true;
    debugPrint('DeepLinkService: Initialized successfully');
  }

  /** Whether the link may be shown without the native login. */
  shouldIgnoreAuth(link: string): boolean {
    const text = link.toLowerCase();
    return this._config.deeplinksIgnoreAuthUrls.some((entry) => text.includes(entry.toLowerCase()));
  }

  async _handleInitialLink(): Promise<void> {
    let link: string | null;
    try {
      link = await this._linkSource.getInitialLink();
    } catch (error) {
      debugPrint(`DeepLinkService: Error getting initial link: ${errorText(error)}`);
      return;
    }
    if (link === null) {
      debugPrint('DeepLinkService: No initial link');
      return;
    }
    debugPrint(`DeepLinkService: Initial link received: ${link}`);
    this._acceptParsed(link, true);
  }

  /** The source hands links over as texts; they are parsed here, at the way in. */
  _handleIncomingLink(link: string): void {
    debugPrint(`DeepLinkService: Incoming link received: ${link}`);
    this._acceptParsed(link, false);
  }

  private _acceptParsed(link: string, isInitial: boolean): void {
    const uri = parseLink(link);
    if (!uri) {
      debugPrint(`DeepLinkService: Invalid deep link rejected: ${link}`);
      return;
    }
    this._processDeepLink(uri, isInitial);
  }

  _processDeepLink(link: URL, isInitial: boolean): void {
    if (!this._isValidDeepLink(link)) {
      debugPrint(`DeepLinkService: Invalid deep link rejected: ${link.href}`);
      return;
    }
    debugPrint(`DeepLinkService: Valid deep link processed: ${link.href}`);
    if (isInitial) this._pendingDeepLink = link;
    this._linkController.add(link);
  }

  _isValidDeepLink(link: URL): boolean {
    const scheme = link.protocol.replace(/:$/, '');
    if (scheme !== 'https' && scheme !== 'http') {
      debugPrint(`DeepLinkService: Rejected - not HTTP(S): ${scheme}`);
      return false;
    }
    const host = link.hostname.toLowerCase();
    const accepted = this._config.urlsWhitelisted
      .filter((entry) => !entry.startsWith('/'))
      .map((entry) => entry.toLowerCase())
      .some((entry) => host === entry || host.endsWith(`.${entry}`));
    debugPrint(accepted ? `DeepLinkService: URL whitelisted: ${host}` : `DeepLinkService: URL not in whitelist: ${host}`);
    return accepted;
  }
}

function parseLink(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
