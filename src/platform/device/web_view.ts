// The device's web view: each controller is a real browser page on the host, driven over the channel.
import type {
  Cookie,
  CookieStore,
  DisplayElement,
  FileSelectionHandler,
  JavaScriptMode,
  NavigationDelegate,
  ScriptResult,
  WebViewController,
  WebViewFacility,
} from '../web_view';
import type { DeviceChannel } from '../../../device/protocol/channel_client';
import type { CallArgs } from '../../../device/protocol/facility_protocol';
import { webViewFacilityName as facility, type WebViewEvents, type WebViewRequests } from '../../../device/protocol/web_view';
import { pageElement } from './page_element';
import { attachWebViewDisplay } from './web_view_display';

type Method = keyof WebViewRequests;

const hasScheme = (url: string) => /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url);

class DeviceWebViewController implements WebViewController {
  private readonly id: Promise<number>;
  private delegate: NavigationDelegate = {};
  private fileSelector: FileSelectionHandler | null = null;
  private readonly channels = new Map<string, (message: string) => void>();
  /**
   * The address of the page shown, as the engine's own events said it: the host sets its own at
   * the moment it sends them, so asking it would only add a round trip before a sign-in.
   */
  private shownUrl: string | null = null;
  /** The renderer has gone: the host answers nothing more of this web view's page. */
  private rendererGone = false;

  constructor(private readonly channel: DeviceChannel) {
    this.id = channel.call(facility, 'create').then((r) => r.id);
    // Events name their controller; those of others are not ours.
    const on = <E extends keyof WebViewEvents>(event: E, handler: (data: WebViewEvents[E], bytes?: Uint8Array) => void) =>
      channel.on(facility, event, (data, bytes) => {
        void this.id.then((id) => {
          if (data.id === id) handler(data, bytes);
        });
      });
    on('navigationRequest', (e) => void this.answerNavigation(e));
    on('pageStarted', (e) => this.delegate.onPageStarted?.(e.url));
    on('pageFinished', (e) => this.delegate.onPageFinished?.(e.url));
    on('urlChange', (e) => {
      this.shownUrl = e.url;
      this.delegate.onUrlChange?.(e.url);
    });
    on('webResourceError', ({ id: _id, ...error }) => this.delegate.onWebResourceError?.(error));
    on('httpError', ({ id: _id, ...error }) => this.delegate.onHttpError?.(error));
    on('unsupportedContent', ({ id: _id, ...content }) => this.delegate.onUnsupportedContent?.(content));
    on('renderProcessGone', (e) => {
      this.rendererGone = true;
      this.delegate.onRenderProcessGone?.({ didCrash: e.didCrash });
    });
    on('channelMessage', (e) => this.channels.get(e.name)?.(e.message));
    on('fileSelection', (e) => void this.answerFileSelection(e));
  }

  private async call<M extends Method>(method: M, params: Omit<WebViewRequests[M]['params'], 'id'>): Promise<WebViewRequests[M]['result']> {
    const id = await this.id;
    // The spread loses the link between `M` and its parameters that the signature keeps.
    return this.channel.call(facility, method, ...([{ ...params, id }] as CallArgs<WebViewRequests[M]['params']>));
  }

  // The app's answer failing is no answer: the page goes on (or the input is cancelled), and
  // nothing is left unhandled in the app's page. A web view gone meanwhile needs no answer.
  private async answerNavigation(e: WebViewEvents['navigationRequest']): Promise<void> {
    const decision = await Promise.resolve()
      .then(() => this.delegate.onNavigationRequest?.({ url: e.url, isMainFrame: e.isMainFrame }))
      .then((answer) => answer ?? 'navigate', () => 'navigate' as const);
    await this.call('decideNavigation', { requestId: e.requestId, decision }).catch(() => undefined);
  }

  private async answerFileSelection(e: WebViewEvents['fileSelection']): Promise<void> {
    const selector = this.fileSelector;
    const uris = selector ? await Promise.resolve().then(() => selector(e.request)).catch((): string[] => []) : [];
    await this.call('answerFileSelection', { requestId: e.requestId, uris }).catch(() => undefined);
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.call('setJavaScriptMode', { mode });
  }
  async clearCache(): Promise<void> {
    await this.call('clearCache', {});
  }
  async clearLocalStorage(): Promise<void> {
    await this.call('clearLocalStorage', {});
  }
  async loadHtmlString(html: string): Promise<void> {
    await this.call('loadHtmlString', { html });
  }
  async loadRequest(url: string): Promise<void> {
    if (!hasScheme(url)) throw new Error(`Missing scheme in uri: ${url}`);
    await this.call('loadRequest', { url });
  }
  async runJavaScript(script: string): Promise<void> {
    await this.call('runJavaScript', { script });
  }
  async runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    return (await this.call('runJavaScriptReturningResult', { script })).value;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    await this.call('setUserAgent', { userAgent });
  }
  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.channels.set(name, onMessage);
    await this.call('addJavaScriptChannel', { name });
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    await this.call('setNavigationDelegate', { navigationRequest: delegate.onNavigationRequest !== undefined });
  }
  async currentUrl(): Promise<string | null> {
    const id = await this.id;
    // Refused as the host refuses its other calls.
    if (this.disposal) throw new Error(`No web view ${id}`);
    if (this.rendererGone) throw new Error(`Web view ${id} has lost its renderer`);
    return this.shownUrl;
  }
  async canGoBack(): Promise<boolean> {
    return (await this.call('canGoBack', {})).canGoBack;
  }
  async goBack(): Promise<void> {
    await this.call('goBack', {});
  }
  async setOnShowFileSelector(handler: FileSelectionHandler): Promise<void> {
    this.fileSelector = handler;
    await this.call('setOnShowFileSelector', { enabled: true });
  }
  private disposal: Promise<void> | null = null;
  /** The first call releases the web view; later ones wait for it and fail with nothing new. */
  dispose(): Promise<void> {
    this.disposal ??= this.call('dispose', {}).then(() => undefined);
    return this.disposal;
  }
  attach(element: DisplayElement): () => void {
    return attachWebViewDisplay(pageElement(element), {
      channel: this.channel,
      id: this.id,
      send: (method, params) => this.call(method, params),
    });
  }
}

class DeviceCookieStore implements CookieStore {
  constructor(private readonly channel: DeviceChannel) {}
  async clearCookies(): Promise<boolean> {
    return (await this.channel.call(facility, 'clearCookies')).hadCookies;
  }
  async getCookies(url: string): Promise<Cookie[]> {
    return (await this.channel.call(facility, 'getCookies', { url })).cookies;
  }
}

export function createDeviceWebView(channel: DeviceChannel): WebViewFacility {
  const store = new DeviceCookieStore(channel);
  return {
    createController: () => new DeviceWebViewController(channel),
    cookieStore: () => store,
  };
}
