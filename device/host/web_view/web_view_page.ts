// One web view: a Chromium page with its own DevTools session for the whole of its life, so
// that the user agent, the navigation filter and the screencast follow it across every
// navigation, cross-origin ones and redirects included.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';
import type { Cookie, FileSelectionRequest, NavigationDecision, ScriptResult, WebResourceErrorType } from '../../../src/platform/web_view';
import { isChannelName, type WebViewEvents, type WebViewInput } from '../../protocol/web_view';
import { InputQueue } from './input_queue';
import { TouchClock } from './touch_clock';
import { bridgeName, channelScript, guardScript, isWebUrl } from './document_bridge';
import { redirectTarget } from './redirect_target';
import { toScriptResult } from './script_result';
import { userAgentMetadata } from './system_user_agent';
import { maxDisplayScale } from '../chromium';

/** A cookie as the engine gives it: `expires` in seconds since the epoch, -1 for a session cookie. */
export type EngineCookie = Omit<Cookie, 'expires'> & { expires: number };

export type EmitToOwner = <E extends keyof WebViewEvents>(event: E, data: Omit<WebViewEvents[E], 'id'>, bytes?: Uint8Array) => void;

export interface WebViewPageOptions {
  id: number;
  context: BrowserContext;
  /** A page the context already has and nobody uses; a new one is opened otherwise. */
  page?: Page;
  engineVersion: string;
  systemUserAgent: string;
  emit: EmitToOwner;
  /** Bytes still queued towards the owner: frames wait while the owner is behind. */
  backlog(): number;
  /** How long a page may take to load before the web view gives it up and reports a time-out. */
  loadTimeoutMs: number;
  log(line: string): void;
}

const maxFrameBacklog = 4 * 1024 * 1024;
/** Unanswered pointers a session may hold before it is renewed. */
const maxPendingPointers = 64;

/** The ratio a frame is drawn at: the screen's own, within what the browser's surface holds. */
export function displayScale(ratio: number): number {
  if (!Number.isFinite(ratio) || ratio <= 1) return 1;
  // A zoomed screen reports ratios such as 1.100000023841858: two decimals tell them apart.
  return Math.min(maxDisplayScale, Math.round(ratio * 100) / 100);
}

/**
 * The requests the web view pauses: every document request, which the app is asked about, and
 * its answer, so that a document the web view does not draw never reaches the page.
 */
export const navigationCheckPatterns = [
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
];

/** The screencast of a page shown at `target`'s size and ratio: frames of its pixels at that ratio. */
export function screencastOptions(target: { width: number; height: number; scale: number }) {
  return {
    format: 'jpeg' as const,
    quality: 80,
    maxWidth: Math.round(target.width * target.scale),
    maxHeight: Math.round(target.height * target.scale),
    everyNthFrame: 1,
  };
}

/** Content types a phone's web view does not draw: they go to the app, never into the page. */
const unsupportedContentTypes = ['application/pdf', 'application/x-pdf'];

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; headers?: Record<string, string> };
  frameId: string;
  /** The request's own id, kept across its redirects. */
  networkId?: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** The engine's network error as the kind a phone's web view reports. */
function errorTypeOf(reason: string): WebResourceErrorType {
  if (reason === 'TimedOut') return 'timeout';
  if (reason === 'NameNotResolved' || reason === 'AddressUnreachable') return 'hostLookup';
  if (reason === 'InternetDisconnected') return 'connect';
  return reason.startsWith('Connection') ? 'connect' : 'unknown';
}

/** The engine fails a navigation with too many redirects after this many hops. */
const engineRedirectLimit = 20;

/** The answers the engine follows to another address. */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class WebViewPage {
  readonly id: number;
  private page!: Page;
  private cdp!: CDPSession;
  private mainFrameId = '';
  private url: string | null = null;
  private userAgent: string;
  private wantsNavigationRequests = false;
  private fileSelectorEnabled = false;
  private nextRequestId = 1;
  private readonly decisions = new Map<number, (decision: NavigationDecision) => void>();
  private readonly fileAnswers = new Map<number, (uris: string[]) => void>();
  private readonly channels = new Set<string>();
  /** Known to the host and to the script it puts in every document, never to a page. */
  private readonly bridgeToken = randomBytes(16).toString('hex');
  /** Redirects followed by the main frame's navigation under way. */
  private redirectHops = 0;
  /**
   * The next hop of the main frame's redirect, asked of the app as soon as the redirect's answer
   * is seen, as a phone's web view asks when it receives a redirect: the app decides while the
   * engine follows it, and the hop's own request waits for that answer only.
   */
  private redirectAsked: { networkId: string | undefined; url: string; decision: Promise<NavigationDecision> } | null = null;
  /** A navigation the app itself asked for (loadRequest, goBack): the engine does not ask it for permission. */
  private ownNavigation: string | null = null;
  /**
   * From loading an HTML text until the page goes elsewhere, the engine's own callbacks for the
   * blank document it is written in are held back: the web view reports that load once, whole.
   */
  private writingHtml = false;
  private isHtmlDocument = (url: string) => this.writingHtml && url === 'about:blank';
  private screencast: { width: number; height: number; scale: number } | null = null;
  /** The blank entry a new browser tab starts with: a new web view has no history at all. */
  private initialEntryId: number | null = null;
  private disposed = false;
  /** The renderer has gone: the page is dead and only waits to be disposed. */
  private gone = false;
  /** What went wrong with the main frame's document now loading, told with its error page. */
  private loadProblem: { url: string; report: () => void } | null = null;
  private loadTimer: NodeJS.Timeout | null = null;

  private constructor(private readonly options: WebViewPageOptions) {
    this.id = options.id;
    this.userAgent = options.systemUserAgent;
  }

  static async open(options: WebViewPageOptions): Promise<WebViewPage> {
    const view = new WebViewPage(options);
    await view.setUp(options.page ?? (await options.context.newPage()));
    return view;
  }

  private async setUp(page: Page): Promise<void> {
    this.page = page;
    this.cdp = await this.options.context.newCDPSession(page);
    const cdp = this.cdp;
    await cdp.send('Page.enable');
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const history = await cdp.send('Page.getNavigationHistory');
    if (history.entries.length === 1 && history.entries[0].url === 'about:blank') this.initialEntryId = history.entries[0].id;
    await this.applyUserAgent();
    await cdp.send('Emulation.setLocaleOverride', { locale: 'fr-FR' }).catch(() => {});
    this.pointer = await this.options.context.newCDPSession(page);
    await this.emitTouchesForPointer(true);

    await page.exposeBinding(bridgeName, (source, token: unknown, kind: unknown, ...args: unknown[]) => {
      // Only through the document's own script, and not from a document of an opaque origin.
      if (token !== this.bridgeToken) return;
      if (kind === 'channel' && typeof args[0] === 'string' && this.channels.has(args[0])) {
        this.options.emit('channelMessage', { name: args[0], message: String(args[1]) });
      } else if (kind === 'navigate' && typeof args[0] === 'string' && !isWebUrl(args[0])) {
        void this.otherApplicationLink(args[0], source.frame === page.mainFrame());
      }
    });
    await page.addInitScript(guardScript(this.bridgeToken));

    cdp.on('Fetch.requestPaused', (event) => {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) void this.onDocumentResponse(event);
      else void this.onDocumentRequest(event);
    });
    await cdp.send('Fetch.enable', { patterns: navigationCheckPatterns });

    cdp.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId) return;
      // An error page stands for the address that failed, as the phone's web view reports it.
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      if (this.isHtmlDocument(url)) return;
      this.writingHtml = false;
      this.url = url;
      this.options.emit('pageStarted', { url });
      this.options.emit('urlChange', { url });
      const problem = this.loadProblem;
      this.loadProblem = null;
      if (problem?.url === url) problem.report();
      else if (frame.unreachableUrl !== undefined) this.reportEngineFailure(url);
      this.redirectHops = 0;
      if (type === 'BackForwardCacheRestore') this.options.emit('pageFinished', { url });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.url = url;
      this.options.emit('urlChange', { url });
    });
    cdp.on('Page.loadEventFired', () => {
      if (this.url === null || this.isHtmlDocument(this.url)) return;
      this.options.emit('pageFinished', { url: this.url });
    });
    // The last line of defence: a link to another application that got past the page script
    // (a page with scripts off, say) still reaches the app as a navigation request.
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId || isWebUrl(url)) return;
      this.options.log(`Web view ${this.id}: a link to another application reached the engine: ${url}`);
      void this.otherApplicationLink(url, true);
    });
    cdp.on('Page.screencastFrame', (frame) => void this.onFrame(frame));
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.clearLoadTimer();
    });

    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    page.on('popup', (popup) => {
      this.options.log(`Web view ${this.id}: closed a new window the page opened`);
      void popup.close().catch(() => {});
    });
    page.on('crash', () => this.onRendererGone());
  }

  // Navigation

  private async onDocumentRequest(event: PausedRequest): Promise<void> {
    const continueRequest = () =>
      this.cdp.send('Fetch.continueRequest', { requestId: event.requestId, ...this.currentUserAgentHeaders(event.request.headers) }).catch(() => {});
    // Frames inside the page (a payment form, say) load as they please.
    if (event.frameId !== this.mainFrameId) return void continueRequest();
    const go = () => {
      this.startLoadTimer(event.request.url + (event.request.urlFragment ?? ''));
      return continueRequest();
    };
    const own = this.ownNavigation;
    if (!event.redirectedRequestId && own !== null && withoutFragment(own) === event.request.url) {
      this.ownNavigation = null;
      return void go();
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    const decision = await (this.askedForHop(event, url) ?? this.askNavigation(url, true));
    if (decision === 'navigate') await go();
    // Aborted leaves the current document in place, without an error page.
    else await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  /** The app's answer already asked for this redirect hop, if it was. */
  private askedForHop(event: PausedRequest, url: string): Promise<NavigationDecision> | null {
    const asked = this.redirectAsked;
    this.redirectAsked = null;
    if (!asked || event.redirectedRequestId === undefined) return null;
    // The same request going on: the engine may spell the address otherwise than the host did.
    const sameHop = asked.networkId !== undefined ? asked.networkId === event.networkId : asked.url === url;
    return sameHop ? asked.decision : null;
  }

  /** Asks the app about where a redirect of the main frame leads, before the engine gets there. */
  private askAheadOfRedirect(event: PausedRequest, url: string): void {
    this.redirectAsked = null;
    const status = event.responseStatusCode ?? 0;
    // The redirect the engine refuses to follow is never asked about.
    if (!redirectStatuses.has(status) || this.redirectHops > engineRedirectLimit) return;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    const target = location === undefined ? null : redirectTarget(url, location);
    if (target === null) return;
    this.redirectAsked = { networkId: event.networkId, url: target, decision: this.askNavigation(target, true) };
  }

  /**
   * The answer to a document request. A document the web view does not draw (a PDF) is
   * stopped before it reaches the page, which stays as it was; an error status or a network
   * failure of the main frame is reported with the page that shows it.
   */
  private async onDocumentResponse(event: PausedRequest): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isForMainFrame = event.frameId === this.mainFrameId;
    const go = () => this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    if (isForMainFrame) {
      const status = event.responseStatusCode ?? 0;
      this.redirectHops = status >= 300 && status < 400 ? this.redirectHops + 1 : 0;
    }
    if (event.responseErrorReason !== undefined) {
      if (isForMainFrame) {
        const reason = event.responseErrorReason;
        this.loadProblem = {
          url,
          report: () =>
            this.options.emit('webResourceError', { url, errorType: errorTypeOf(reason), description: `net::ERR_${reason}`, isForMainFrame }),
        };
      }
      return void go();
    }
    const contentType = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-type')?.value ?? '';
    const mimeType = contentType.split(';')[0].trim().toLowerCase();
    if (unsupportedContentTypes.includes(mimeType)) {
      this.options.log(`Web view ${this.id}: not drawing ${mimeType} from ${url}`);
      this.options.emit('unsupportedContent', { url, mimeType, isForMainFrame });
      await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    const statusCode = event.responseStatusCode ?? 0;
    if (isForMainFrame && statusCode >= 400) {
      this.loadProblem = { url, report: () => this.options.emit('httpError', { url, statusCode, isForMainFrame }) };
    }
    if (isForMainFrame) this.askAheadOfRedirect(event, url);
    await go();
  }

  /**
   * The engine showed its error page for a document whose answer never reached us: it gave up
   * before (too many redirects, say, where it stops after 20 hops). A phone's web view reports
   * it as any load error, so the app is not left waiting for a page that will not come.
   */
  private reportEngineFailure(url: string): void {
    this.clearLoadTimer();
    const loop = this.redirectHops >= engineRedirectLimit;
    this.options.log(`Web view ${this.id}: the engine gave up loading ${url}${loop ? ` after ${this.redirectHops} redirects` : ''}`);
    this.options.emit('webResourceError', {
      url,
      errorType: loop ? 'redirectLoop' : 'unknown',
      description: loop ? 'net::ERR_TOO_MANY_REDIRECTS' : 'net::ERR_FAILED',
      isForMainFrame: true,
    });
  }

  /**
   * A page that does not finish loading in time is given up, as a phone's web view gives up a
   * host that does not answer: loading stops, the page shown stays, and the app hears of it.
   */
  private startLoadTimer(url: string): void {
    this.clearLoadTimer();
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      if (this.disposed || this.gone) return;
      this.options.log(`Web view ${this.id}: gave up loading ${url} after ${this.options.loadTimeoutMs} ms`);
      void this.cdp.send('Page.stopLoading').catch(() => {});
      this.options.emit('webResourceError', { url, errorType: 'timeout', description: 'net::ERR_TIMED_OUT', isForMainFrame: true });
    }, this.options.loadTimeoutMs);
  }

  private clearLoadTimer(): void {
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  private onRendererGone(): void {
    if (this.gone || this.disposed) return;
    this.gone = true;
    this.clearLoadTimer();
    this.options.log(`Web view ${this.id}: the renderer has gone`);
    for (const resolve of this.decisions.values()) resolve('prevent');
    for (const resolve of this.fileAnswers.values()) resolve([]);
    this.decisions.clear();
    this.fileAnswers.clear();
    this.options.emit('renderProcessGone', { didCrash: true });
  }

  /** Whether the renderer has gone; the facility then answers nothing but `dispose`. */
  get isGone(): boolean {
    return this.gone;
  }

  /**
   * A redirect hop keeps the headers of the request that started it; when the app changed the
   * user agent while the navigation waited for its answer, the hop carries the new one, as a
   * new request would.
   */
  private currentUserAgentHeaders(headers: Record<string, string> | undefined): { headers?: { name: string; value: string }[] } {
    if (!headers) return {};
    const entries = Object.entries(headers);
    const current = entries.find(([name]) => name.toLowerCase() === 'user-agent');
    if (!current || current[1] === this.userAgent) return {};
    return {
      headers: entries.map(([name, value]) => ({ name, value: name.toLowerCase() === 'user-agent' ? this.userAgent : value })),
    };
  }

  private askNavigation(url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    if (!this.wantsNavigationRequests || this.disposed) return Promise.resolve('navigate');
    const requestId = this.nextRequestId++;
    return new Promise((resolve) => {
      this.decisions.set(requestId, resolve);
      this.options.emit('navigationRequest', { requestId, url, isMainFrame });
    });
  }

  /** Other-application addresses reported lately: the page script and the DevTools session may both see one. */
  private readonly recentOtherLinks = new Map<string, number>();

  private async otherApplicationLink(url: string, isMainFrame: boolean): Promise<void> {
    const now = Date.now();
    for (const [seen, at] of this.recentOtherLinks) if (now - at > 250) this.recentOtherLinks.delete(seen);
    if (this.recentOtherLinks.has(url)) return;
    this.recentOtherLinks.set(url, now);
    const decision = await this.askNavigation(url, isMainFrame);
    // The engine cannot show such an address; letting it try would only stop the page.
    if (decision === 'navigate') this.options.log(`Web view ${this.id}: no application here for ${url}`);
  }

  decideNavigation(requestId: number, decision: NavigationDecision): void {
    const resolve = this.decisions.get(requestId);
    this.decisions.delete(requestId);
    resolve?.(decision === 'prevent' ? 'prevent' : 'navigate');
  }

  setNavigationDelegate(navigationRequest: boolean): void {
    this.wantsNavigationRequests = navigationRequest;
    if (!navigationRequest) for (const id of [...this.decisions.keys()]) this.decideNavigation(id, 'navigate');
  }

  async loadRequest(url: string): Promise<void> {
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) throw new Error(`Missing scheme in uri: ${url}`);
    if (!isWebUrl(url)) {
      this.options.log(`Web view ${this.id}: not loading ${url}, which belongs to another application`);
      return;
    }
    this.ownNavigation = new URL(url).href;
    this.writingHtml = false;
    // Straight to the engine on the page's own session: the request leaves at once, without
    // the driver's own steps before it. Resolves once the engine has the first answer (or gave
    // up); a page that the app refuses on a redirect, or a host that cannot be reached, is not
    // an error of the call.
    const ended = await this.cdp.send('Page.navigate', { url }).then(
      ({ errorText }) => errorText,
      (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0],
    );
    if (ended) this.options.log(`Web view ${this.id}: loading ${url} ended: ${ended}`);
  }

  async loadHtmlString(html: string): Promise<void> {
    this.writingHtml = true;
    this.url = 'about:blank';
    await this.page.goto('about:blank');
    await this.page.setContent(html, { waitUntil: 'load', timeout: 0 });
    this.options.emit('pageStarted', { url: this.url });
    this.options.emit('urlChange', { url: this.url });
    this.options.emit('pageFinished', { url: this.url });
  }

  currentUrl(): string | null {
    return this.url;
  }

  /**
   * The cookies the engine would send to `url`, asked on the page's own session (they are the
   * whole browser's): the answer does not queue behind the driver's own steps.
   */
  async cookiesFor(url: string): Promise<EngineCookie[]> {
    const { cookies } = await this.cdp.send('Network.getCookies', { urls: [url] });
    return cookies;
  }

  /** Whether the page can still be asked anything. */
  get isLive(): boolean {
    return !this.disposed && !this.gone;
  }

  private async previousEntry(): Promise<{ id: number; url: string } | null> {
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    const entry = currentIndex > 0 ? entries[currentIndex - 1] : undefined;
    return entry && entry.id !== this.initialEntryId ? entry : null;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousEntry();
    if (!entry) return;
    this.ownNavigation = entry.url;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  // Scripts

  private async evaluate(script: string, returnByValue: boolean) {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression: script, returnByValue, awaitPromise: false, userGesture: true });
    if (exceptionDetails) {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw Object.assign(new Error(description.split('\n')[0]), { name: 'ScriptError' });
    }
    return result;
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluate(script, false);
  }

  async runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    return toScriptResult(await this.evaluate(script, true));
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async addJavaScriptChannel(name: string): Promise<void> {
    if (!isChannelName(name)) throw new Error(`Not a channel name: ${name}`);
    if (this.channels.has(name)) return;
    this.channels.add(name);
    const script = channelScript(name);
    await this.page.addInitScript(script);
    // Present in the document already shown too, not only in the next ones.
    await this.page.evaluate(script).catch(() => {});
  }

  // User agent

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await this.applyUserAgent();
  }

  private async applyUserAgent(): Promise<void> {
    await this.cdp.send('Emulation.setUserAgentOverride', {
      userAgent: this.userAgent,
      acceptLanguage: 'fr-FR,fr;q=0.9',
      platform: 'Linux armv8l',
      userAgentMetadata: userAgentMetadata(this.options.engineVersion),
    });
  }

  // Storage

  async clearCache(): Promise<void> {
    await this.cdp.send('Network.clearBrowserCache');
  }

  async clearLocalStorage(): Promise<void> {
    await this.cdp.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'local_storage' });
  }

  // Files

  setFileSelectorEnabled(enabled: boolean): void {
    this.fileSelectorEnabled = enabled;
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    // Without a handler the page's file input opens nothing, as on the phone.
    if (!this.fileSelectorEnabled || this.disposed) return;
    const element = chooser.element();
    const [accept, capture] = await Promise.all([element.getAttribute('accept'), element.getAttribute('capture')]).catch(() => [null, null]);
    const request: FileSelectionRequest = {
      acceptTypes: (accept ?? '')
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
      isCaptureEnabled: capture !== null,
      mode: chooser.isMultiple() ? 'openMultiple' : 'open',
      filenameHint: null,
    };
    const requestId = this.nextRequestId++;
    const uris = await new Promise<string[]>((resolve) => {
      this.fileAnswers.set(requestId, resolve);
      this.options.emit('fileSelection', { requestId, request });
    });
    if (uris.length === 0) return;
    try {
      await chooser.setFiles(uris.map((uri) => fileURLToPath(uri)));
    } catch (error) {
      this.options.log(`Web view ${this.id}: could not hand the chosen files to the page: ${(error as Error).message.split('\n')[0]}`);
    }
  }

  answerFileSelection(requestId: number, uris: string[]): void {
    const resolve = this.fileAnswers.get(requestId);
    this.fileAnswers.delete(requestId);
    if (!resolve) return;
    const files = uris.filter((uri) => {
      const ok = typeof uri === 'string' && uri.startsWith('file:');
      if (!ok) this.options.log(`Web view ${this.id}: ignored a chosen file that is not a file: URI`);
      return ok;
    });
    resolve(files);
  }

  // Display

  async attach(width: number, height: number, scale: number): Promise<void> {
    const target = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)), scale: displayScale(scale) };
    // Laid out at the element's size and drawn at the screen's pixel ratio, as a phone draws at
    // its own: at a ratio of 2 the text of a frame is as sharp as the app's own screens.
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: target.width,
      height: target.height,
      deviceScaleFactor: target.scale,
      mobile: true,
      screenWidth: target.width,
      screenHeight: target.height,
    });
    this.screencast = target;
    this.screencastRunning = false;
    await this.cdp.send('Page.stopScreencast').catch(() => {});
    await this.startScreencast();
  }

  private screencastRunning = false;

  /**
   * While the engine swaps the page's document into another renderer, it refuses to start a
   * screencast: the start is tried again once the new document is there.
   */
  private async startScreencast(attempt = 1): Promise<void> {
    const target = this.screencast;
    if (!target || this.screencast !== target || this.screencastRunning || this.disposed) return;
    try {
      await this.cdp.send('Page.startScreencast', screencastOptions(target));
      if (this.screencast === target) this.screencastRunning = true;
    } catch (error) {
      if (attempt === 1 || attempt === 100) this.options.log(`Web view ${this.id}: screencast not started (${(error as Error).message.split('\n')[0]})`);
      if (attempt < 100) setTimeout(() => void this.startScreencast(attempt + 1), 100);
    }
  }

  async detach(): Promise<void> {
    this.screencast = null;
    this.screencastRunning = false;
    await this.cdp.send('Page.stopScreencast').catch(() => {});
  }

  private async onFrame(frame: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }): Promise<void> {
    // The engine captures the next frame only once this one is acknowledged: an owner that is
    // behind holds the acknowledgement back; otherwise it goes first, so that the next capture
    // overlaps the sending of this one.
    while (this.streaming() && this.options.backlog() > maxFrameBacklog) await new Promise((resolve) => setTimeout(resolve, 8));
    void this.cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    if (this.streaming()) {
      this.options.emit('frame', { width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight }, Buffer.from(frame.data, 'base64'));
    }
  }

  private streaming(): boolean {
    return this.screencast !== null && !this.disposed;
  }

  private readonly inputs = new InputQueue();
  /**
   * A finger on the screen reaches the page as the engine's own touch, made from a pointer by
   * its touch emulation: touch and pointer events, taps, long presses and flings come from the
   * engine's gesture detection for a phone. A pointer is dispatched at once, while a DevTools
   * touch first waits for the page's next frame (twice for a tap, whose click then lands just
   * behind a frame and waits almost a whole one more to be drawn).
   */
  private async emitTouchesForPointer(enabled: boolean): Promise<void> {
    await this.cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled, configuration: 'mobile' }).catch(() => {});
  }

  /**
   * The session pointers go out on. The engine never acknowledges a pointer it turned into a
   * touch and keeps its answer pending, on both sides, until the session ends: the session is
   * renewed once a gesture is over and enough are pending.
   */
  private pointer!: CDPSession;
  private pendingPointers = 0;
  /** Where the finger last was: a release is where it left the glass. */
  private lastTouch = { x: 0, y: 0 };

  /** The finger's own times for its touches, so that a gesture keeps its pace on a loaded machine. */
  private readonly touchClock = new TouchClock();

  private dispatchTouch(input: Extract<WebViewInput, { kind: 'touch' }>, received: number): Promise<void> {
    if (input.type === 'cancel') {
      // The emulated touch has no cancel of its own: turning it off and on again cancels the
      // touch under way, so that it neither clicks nor flings.
      return Promise.all([this.emitTouchesForPointer(false), this.emitTouchesForPointer(true)]).then(() => {});
    }
    const at = input.points[0] ?? this.lastTouch;
    this.lastTouch = { x: at.x, y: at.y };
    const type = ({ start: 'mousePressed', move: 'mouseMoved', end: 'mouseReleased' } as const)[input.type];
    const timestamp = this.touchClock.stamp(input.at, received);
    void this.pointer
      .send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: input.type === 'end' ? 0 : 1, clickCount: 1, timestamp })
      .catch(() => {});
    this.pendingPointers++;
    if (input.type !== 'end') return Promise.resolve();
    if (this.pendingPointers >= maxPendingPointers) void this.renewPointerSession();
    return this.nextPageFrame();
  }

  private async renewPointerSession(): Promise<void> {
    this.pendingPointers = 0;
    const fresh = await this.options.context.newCDPSession(this.page).catch(() => null);
    if (!fresh) return;
    if (this.disposed) return void fresh.detach().catch(() => {});
    const old = this.pointer;
    this.pointer = fresh;
    await old.detach().catch(() => {});
  }

  /**
   * A released touch counts as taken once the page has drawn a frame since, so that what
   * follows it in order (keys typed into the field it focused) finds its effect done. A page
   * that draws no frames holds nothing back for long.
   */
  private nextPageFrame(): Promise<void> {
    const frame = this.cdp
      .send('Runtime.evaluate', { expression: 'new Promise((done) => requestAnimationFrame(() => setTimeout(done)))', awaitPromise: true })
      .then(() => {}, () => {});
    return Promise.race([frame, new Promise<void>((resolve) => setTimeout(resolve, 200))]);
  }

  /** Input events reach the page in the order they came; resolves once the page has taken this one. */
  input(input: WebViewInput): Promise<void> {
    const received = Date.now();
    return this.inputs.push(input.kind === 'touch' || input.kind === 'wheel' ? 'streamed' : 'ordered', () => this.dispatch(input, received));
  }

  private async dispatch(input: WebViewInput, received: number): Promise<void> {
    switch (input.kind) {
      case 'touch':
        return this.dispatchTouch(input, received);
      case 'wheel':
        await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY });
        return;
      case 'key':
        try {
          if (input.type === 'down') await this.page.keyboard.down(input.key);
          else await this.page.keyboard.up(input.key);
        } catch {
          // a key the keyboard layout does not know: a printable one still types its text
          if (input.type === 'down' && Array.from(input.key).length === 1) await this.page.keyboard.insertText(input.key);
        }
        return;
      case 'text':
        await this.page.keyboard.insertText(input.text);
        return;
    }
  }

  /** The Playwright page, for the host's own tests and benchmarks. */
  get enginePage(): Page {
    return this.page;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.clearLoadTimer();
    for (const resolve of this.decisions.values()) resolve('navigate');
    for (const resolve of this.fileAnswers.values()) resolve([]);
    this.decisions.clear();
    this.fileAnswers.clear();
    await this.pointer.detach().catch(() => {});
    await this.cdp.detach().catch(() => {});
    await this.page.close().catch(() => {});
  }
}
