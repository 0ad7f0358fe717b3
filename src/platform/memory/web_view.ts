import type {
  Cookie,
  CookieStore,
  FileSelectionHandler,
  FileSelectionRequest,
  HttpResponseError,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  ScriptResult,
  WebViewController,
  WebViewFacility,
  WebResourceError,
} from '../web_view';
import { Failures } from './failures';

type ControllerOp =
  | 'setJavaScriptMode'
  | 'clearCache'
  | 'clearLocalStorage'
  | 'loadHtmlString'
  | 'loadRequest'
  | 'runJavaScript'
  | 'runJavaScriptReturningResult'
  | 'setUserAgent'
  | 'addJavaScriptChannel'
  | 'setNavigationDelegate'
  | 'currentUrl'
  | 'canGoBack'
  | 'goBack'
  | 'setOnShowFileSelector'
  | 'dispose';

/**
 * A web view without an engine: it records what the app asks, answers scripts through
 * `scriptHandler`, and lets a test play the page's side (`finishPage`, `requestNavigation`,
 * `postOnChannel`, `selectFiles`) and the engine's failures and slow answers (`failures`).
 */
export class MemoryWebViewController implements WebViewController {
  readonly failures = new Failures<ControllerOp>();
  javaScriptMode: JavaScriptMode | null = null;
  cacheCleared = false;
  localStorageCleared = false;
  userAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
  url: string | null = null;
  history: string[] = [];
  readonly loads: string[] = [];
  readonly htmlLoads: string[] = [];
  readonly scripts: string[] = [];
  readonly userAgentsSet: string[] = [];
  readonly channels = new Map<string, (message: string) => void>();
  delegate: NavigationDelegate = {};
  fileSelector: FileSelectionHandler | null = null;
  attachedTo: HTMLElement | null = null;
  disposed = false;
  /** Answers scripts run with a result; by default `navigator.userAgent` as JSON text and "" otherwise. */
  scriptHandler: (script: string) => ScriptResult | Promise<ScriptResult> = (script) =>
    script.trim() === 'navigator.userAgent' ? JSON.stringify(this.userAgent) : '';

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const held = this.failures.check('setJavaScriptMode');
    if (held) await held;
    this.ensureLive();
    this.javaScriptMode = mode;
  }
  async clearCache(): Promise<void> {
    const held = this.failures.check('clearCache');
    if (held) await held;
    this.ensureLive();
    this.cacheCleared = true;
  }
  async clearLocalStorage(): Promise<void> {
    const held = this.failures.check('clearLocalStorage');
    if (held) await held;
    this.ensureLive();
    this.localStorageCleared = true;
  }
  async loadHtmlString(html: string): Promise<void> {
    const held = this.failures.check('loadHtmlString');
    if (held) await held;
    this.ensureLive();
    this.htmlLoads.push(html);
    this.url = 'about:blank';
  }
  async loadRequest(url: string): Promise<void> {
    const held = this.failures.check('loadRequest', url);
    if (held) await held;
    this.ensureLive();
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) throw new Error(`Missing scheme in uri: ${url}`);
    this.loads.push(url);
    this.navigateTo(url);
  }
  async runJavaScript(script: string): Promise<void> {
    const held = this.failures.check('runJavaScript', script);
    if (held) await held;
    this.ensureLive();
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    const held = this.failures.check('runJavaScriptReturningResult', script);
    if (held) await held;
    this.ensureLive();
    this.scripts.push(script);
    return this.scriptHandler(script);
  }
  async setUserAgent(userAgent: string): Promise<void> {
    const held = this.failures.check('setUserAgent');
    if (held) await held;
    this.ensureLive();
    this.userAgent = userAgent;
    this.userAgentsSet.push(userAgent);
  }
  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    const held = this.failures.check('addJavaScriptChannel', name);
    if (held) await held;
    this.ensureLive();
    this.channels.set(name, onMessage);
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    const held = this.failures.check('setNavigationDelegate');
    if (held) await held;
    this.ensureLive();
    this.delegate = delegate;
  }
  async currentUrl(): Promise<string | null> {
    const held = this.failures.check('currentUrl');
    if (held) await held;
    this.ensureLive();
    return this.url;
  }
  async canGoBack(): Promise<boolean> {
    const held = this.failures.check('canGoBack');
    if (held) await held;
    this.ensureLive();
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    const held = this.failures.check('goBack');
    if (held) await held;
    this.ensureLive();
    if (this.history.length > 1) {
      this.history.pop();
      this.url = this.history[this.history.length - 1];
    }
  }
  async setOnShowFileSelector(handler: FileSelectionHandler): Promise<void> {
    const held = this.failures.check('setOnShowFileSelector');
    if (held) await held;
    this.ensureLive();
    this.fileSelector = handler;
  }
  attach(element: HTMLElement): () => void {
    this.attachedTo = element;
    return () => {
      if (this.attachedTo === element) this.attachedTo = null;
    };
  }

  /** After `dispose`, as on the device, every call but `dispose` fails. */
  protected ensureLive(): void {
    if (this.disposed) throw new Error('This web view was disposed');
  }

  async dispose(): Promise<void> {
    const held = this.failures.check('dispose');
    if (held) await held;
    this.disposed = true;
  }

  /** Moves the page to `url` without any callback, as a finished navigation would. */
  navigateTo(url: string): void {
    this.url = url;
    this.history.push(url);
  }

  // The page's side, for tests.
  requestNavigation(url: string, isMainFrame = true): Promise<NavigationDecision> {
    return this.delegate.onNavigationRequest?.({ url, isMainFrame }) ?? Promise.resolve('navigate');
  }
  startPage(url: string): void {
    this.delegate.onPageStarted?.(url);
  }
  finishPage(url: string): void {
    this.navigateTo(url);
    this.delegate.onPageFinished?.(url);
  }
  changeUrl(url: string | null): void {
    this.delegate.onUrlChange?.(url);
  }
  /**
   * A main-frame page that could not be had, reported as the engine does: started, the error,
   * then finished on the error page that stands for it.
   */
  failPage(url: string, error: Partial<Omit<WebResourceError, 'url'>> = {}): void {
    this.delegate.onPageStarted?.(url);
    this.delegate.onWebResourceError?.({ url, errorType: 'connect', description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true, ...error });
    this.finishPage(url);
  }
  /** A main-frame page that answered `statusCode`, with its own body shown. */
  answerHttpError(url: string, statusCode: number): void {
    this.delegate.onPageStarted?.(url);
    const error: HttpResponseError = { url, statusCode, isForMainFrame: true };
    this.delegate.onHttpError?.(error);
    this.finishPage(url);
  }
  /** A load given up for taking too long: the page shown before stays. */
  timeOut(url: string): void {
    this.delegate.onWebResourceError?.({ url, errorType: 'timeout', description: 'net::ERR_TIMED_OUT', isForMainFrame: true });
  }
  /** The renderer dies: the controller is dead from then on. */
  killRenderer(): void {
    this.delegate.onRenderProcessGone?.({ didCrash: true });
  }
  postOnChannel(name: string, message: string): void {
    const channel = this.channels.get(name);
    if (!channel) throw new Error(`No channel ${name}`);
    channel(message);
  }
  selectFiles(request: Partial<FileSelectionRequest> = {}): Promise<string[]> {
    if (!this.fileSelector) throw new Error('No file selector');
    return this.fileSelector({ acceptTypes: [], isCaptureEnabled: false, mode: 'open', filenameHint: null, ...request });
  }
}

export class MemoryCookieStore implements CookieStore {
  readonly failures = new Failures<'clearCookies' | 'getCookies'>();
  /** Cookies returned for a URL; by default every cookie whose domain occurs in the URL's host. */
  cookies: Cookie[] = [];
  readonly requestedUrls: string[] = [];

  async clearCookies(): Promise<boolean> {
    const held = this.failures.check('clearCookies');
    if (held) await held;
    const had = this.cookies.length > 0;
    this.cookies = [];
    return had;
  }
  async getCookies(url: string): Promise<Cookie[]> {
    this.requestedUrls.push(url);
    const held = this.failures.check('getCookies', url);
    if (held) await held;
    const host = new URL(url).hostname;
    return this.cookies.filter((c) => host === c.domain.replace(/^\./, '') || host.endsWith(c.domain.startsWith('.') ? c.domain : `.${c.domain}`));
  }
}

export function cookie(name: string, value: string, domain: string, extra: Partial<Cookie> = {}): Cookie {
  return { name, value, domain, path: '/', secure: true, httpOnly: false, expires: null, ...extra };
}

export class MemoryWebViewFacility implements WebViewFacility {
  readonly controllers: MemoryWebViewController[] = [];
  readonly store = new MemoryCookieStore();

  createController(): MemoryWebViewController {
    const controller = new MemoryWebViewController();
    this.controllers.push(controller);
    return controller;
  }
  cookieStore(): MemoryCookieStore {
    return this.store;
  }
  /** The last controller made. */
  get controller(): MemoryWebViewController {
    const last = this.controllers.at(-1);
    if (!last) throw new Error('No controller created');
    return last;
  }
}
