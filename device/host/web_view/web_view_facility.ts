// The facility `webView`: web view controllers (one Chromium page each) for the connection
// that made them, and the one cookie store of the browser profile.
import type { BrowserContext, Page } from 'playwright-core';
import type { Cookie } from '../../../src/platform/web_view';
import type { CallContext, ClientConnection, FacilityReply, HostFacility } from '../facility';
import { webViewFacilityName, type WebViewInput, type WebViewRequests } from '../../web_view_protocol';
import { WebViewPage } from './web_view_page';
import { engineVersion, systemUserAgent } from './user_agent';

type Params<M extends keyof WebViewRequests> = WebViewRequests[M]['params'];

/** How long a page may take to load when the device settings say nothing. */
export const defaultLoadTimeoutMs = 30_000;

/** `VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS`: a whole number of milliseconds, else the default. */
export function loadTimeoutFrom(env: Record<string, string | undefined>): number {
  const text = env.VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS?.trim();
  const value = text ? Number(text) : NaN;
  return Number.isInteger(value) && value > 0 ? value : defaultLoadTimeoutMs;
}

export interface WebViewFacilityOptions {
  loadTimeoutMs?: number;
}

export class WebViewHostFacility implements HostFacility {
  readonly name = webViewFacilityName;
  private readonly views = new Map<number, { view: WebViewPage; owner: ClientConnection }>();
  private nextId = 1;
  private spare: Page | null;
  readonly engineVersion: string;
  readonly systemUserAgent: string;

  private constructor(
    private readonly context: BrowserContext,
    version: string,
    private readonly log: (line: string) => void,
    private readonly loadTimeoutMs: number,
  ) {
    this.engineVersion = version;
    this.systemUserAgent = systemUserAgent(version);
    this.spare = context.pages()[0] ?? null;
  }

  static async create(context: BrowserContext, log: (line: string) => void, options: WebViewFacilityOptions = {}): Promise<WebViewHostFacility> {
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    const { product } = await session.send('Browser.getVersion');
    await session.detach();
    const version = engineVersion(product);
    if (!version) throw new Error(`Cannot read the engine version from "${product}"`);
    return new WebViewHostFacility(context, version, log, options.loadTimeoutMs ?? defaultLoadTimeoutMs);
  }

  /** The web views open now, for tests and benchmarks of the host. */
  openViews(): WebViewPage[] {
    return [...this.views.values()].map((v) => v.view);
  }

  async handle(method: string, params: unknown, context: CallContext): Promise<FacilityReply> {
    const p = (params ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'create':
        return { result: await this.createView(context) };
      case 'clearCookies':
        return { result: await this.clearCookies() };
      case 'getCookies':
        return { result: { cookies: await this.getCookies(String((p as Params<'getCookies'>).url)) } };
    }
    const view = this.viewFor(p.id, context);
    if (method === 'dispose') {
      this.views.delete(view.id);
      await view.dispose();
      return { result: null };
    }
    // A dead page would leave the call waiting for good.
    if (view.isGone) throw new Error(`Web view ${view.id} has lost its renderer`);
    switch (method) {
      case 'setJavaScriptMode':
        await view.setJavaScriptMode((p as Params<'setJavaScriptMode'>).mode === 'disabled' ? 'disabled' : 'unrestricted');
        return { result: null };
      case 'clearCache':
        await view.clearCache();
        return { result: null };
      case 'clearLocalStorage':
        await view.clearLocalStorage();
        return { result: null };
      case 'loadHtmlString':
        await view.loadHtmlString(text(p.html, 'html'));
        return { result: null };
      case 'loadRequest':
        await view.loadRequest(text(p.url, 'url'));
        return { result: null };
      case 'runJavaScript':
        await view.runJavaScript(text(p.script, 'script'));
        return { result: null };
      case 'runJavaScriptReturningResult':
        return { result: { value: await view.runJavaScriptReturningResult(text(p.script, 'script')) } };
      case 'setUserAgent':
        await view.setUserAgent(text(p.userAgent, 'userAgent'));
        return { result: null };
      case 'addJavaScriptChannel':
        await view.addJavaScriptChannel(text(p.name, 'name'));
        return { result: null };
      case 'setNavigationDelegate':
        view.setNavigationDelegate(p.navigationRequest === true);
        return { result: null };
      case 'decideNavigation':
        view.decideNavigation(Number(p.requestId), p.decision === 'prevent' ? 'prevent' : 'navigate');
        return { result: null };
      case 'currentUrl':
        return { result: { url: view.currentUrl() } };
      case 'canGoBack':
        return { result: { canGoBack: await view.canGoBack() } };
      case 'goBack':
        await view.goBack();
        return { result: null };
      case 'setOnShowFileSelector':
        view.setFileSelectorEnabled(p.enabled !== false);
        return { result: null };
      case 'answerFileSelection':
        view.answerFileSelection(Number(p.requestId), Array.isArray(p.uris) ? p.uris.map(String) : []);
        return { result: null };
      case 'attach': {
        const a = p as Params<'attach'>;
        await view.attach(Number(a.width), Number(a.height), Number(a.scale));
        return { result: null };
      }
      case 'detach':
        await view.detach();
        return { result: null };
      case 'input':
        await view.input(p.input as WebViewInput);
        return { result: null };
      default:
        throw new Error(`webView has no method ${method}`);
    }
  }

  private async createView(context: CallContext): Promise<{ id: number }> {
    const owner = context.client;
    if (!owner) throw new Error('A web view belongs to a connection');
    const id = this.nextId++;
    const page = this.spare ?? undefined;
    this.spare = null;
    const view = await WebViewPage.open({
      id,
      context: this.context,
      page,
      engineVersion: this.engineVersion,
      systemUserAgent: this.systemUserAgent,
      emit: (event, data, bytes) => owner.emit(webViewFacilityName, event, { ...data, id }, bytes),
      backlog: () => owner.bufferedAmount,
      loadTimeoutMs: this.loadTimeoutMs,
      log: this.log,
    });
    this.views.set(id, { view, owner });
    // A page of the app that goes away takes its web views with it.
    owner.onClose(() => {
      if (this.views.get(id)?.view !== view) return;
      this.views.delete(id);
      void view.dispose();
    });
    return { id };
  }

  private viewFor(id: unknown, context: CallContext): WebViewPage {
    const entry = this.views.get(Number(id));
    // Only the connection that made a web view may drive it.
    if (!entry || (context.client && entry.owner !== context.client)) throw new Error(`No web view ${String(id)}`);
    return entry.view;
  }

  async clearCookies(): Promise<{ hadCookies: boolean }> {
    const hadCookies = (await this.context.cookies()).length > 0;
    await this.context.clearCookies();
    return { hadCookies };
  }

  async getCookies(url: string): Promise<Cookie[]> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return [];
    const cookies = await this.context.cookies(parsed.href);
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      expires: c.expires < 0 ? null : Math.round(c.expires * 1000),
    }));
  }

  async dispose(): Promise<void> {
    const views = [...this.views.values()];
    this.views.clear();
    await Promise.all(views.map(({ view }) => view.dispose()));
  }
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be text`);
  return value;
}
