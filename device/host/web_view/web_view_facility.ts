// The facility `webView`: web view controllers (one Chromium page each) for the connection
// that made them, and the one cookie store of the browser profile.
import type { BrowserContext, Page } from 'playwright-core';
import type { Cookie, JavaScriptMode, NavigationDecision } from '../../../src/platform/web_view';
import { webViewFacilityName, type WebViewEvents, type WebViewInput } from '../../protocol/web_view';
import { dispatchTo, type CallContext, type ClientConnection, type HostFacility } from '../facility';
import { asRecord, badRequest } from '../facilities/params';
import { WebViewPage } from './web_view_page';
import { engineVersion, systemUserAgent } from './system_user_agent';
import { defaultLoadTimeoutMs } from '../settings';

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

  readonly handle = dispatchTo(webViewFacilityName, {
    create: async (_params, context) => this.createView(context),
    clearCookies: async () => this.clearCookies(),
    getCookies: async (params) => ({ cookies: await this.getCookies(text(params.url, 'url')) }),
    dispose: async (params, context) => {
      const view = this.viewFor(params.id, context, { evenIfGone: true });
      this.views.delete(view.id);
      await view.dispose();
      return null;
    },
    setJavaScriptMode: async (params, context) => {
      await this.viewFor(params.id, context).setJavaScriptMode(oneOf(params.mode, javaScriptModes, 'mode'));
      return null;
    },
    clearCache: async (params, context) => {
      await this.viewFor(params.id, context).clearCache();
      return null;
    },
    clearLocalStorage: async (params, context) => {
      await this.viewFor(params.id, context).clearLocalStorage();
      return null;
    },
    loadHtmlString: async (params, context) => {
      await this.viewFor(params.id, context).loadHtmlString(text(params.html, 'html'));
      return null;
    },
    loadRequest: async (params, context) => {
      await this.viewFor(params.id, context).loadRequest(text(params.url, 'url'));
      return null;
    },
    runJavaScript: async (params, context) => {
      await this.viewFor(params.id, context).runJavaScript(text(params.script, 'script'));
      return null;
    },
    runJavaScriptReturningResult: async (params, context) => ({
      value: await this.viewFor(params.id, context).runJavaScriptReturningResult(text(params.script, 'script')),
    }),
    setUserAgent: async (params, context) => {
      await this.viewFor(params.id, context).setUserAgent(text(params.userAgent, 'userAgent'));
      return null;
    },
    addJavaScriptChannel: async (params, context) => {
      await this.viewFor(params.id, context).addJavaScriptChannel(text(params.name, 'name'));
      return null;
    },
    setNavigationDelegate: async (params, context) => {
      this.viewFor(params.id, context).setNavigationDelegate(flag(params.navigationRequest, 'navigationRequest'));
      return null;
    },
    decideNavigation: async (params, context) => {
      this.viewFor(params.id, context).decideNavigation(count(params.requestId, 'requestId'), oneOf(params.decision, navigationDecisions, 'decision'));
      return null;
    },
    currentUrl: async (params, context) => ({ url: this.viewFor(params.id, context).currentUrl() }),
    canGoBack: async (params, context) => ({ canGoBack: await this.viewFor(params.id, context).canGoBack() }),
    goBack: async (params, context) => {
      await this.viewFor(params.id, context).goBack();
      return null;
    },
    setOnShowFileSelector: async (params, context) => {
      this.viewFor(params.id, context).setFileSelectorEnabled(flag(params.enabled, 'enabled'));
      return null;
    },
    answerFileSelection: async (params, context) => {
      const uris = params.uris;
      if (!Array.isArray(uris) || uris.some((uri) => typeof uri !== 'string')) throw badRequest('uris must be a list of texts');
      this.viewFor(params.id, context).answerFileSelection(count(params.requestId, 'requestId'), uris as string[]);
      return null;
    },
    attach: async (params, context) => {
      await this.viewFor(params.id, context).attach(finite(params.width, 'width'), finite(params.height, 'height'), finite(params.scale, 'scale'));
      return null;
    },
    detach: async (params, context) => {
      await this.viewFor(params.id, context).detach();
      return null;
    },
    input: async (params, context) => {
      await this.viewFor(params.id, context).input(parseInput(params.input));
      return null;
    },
  });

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
      // The spread loses the link between the event and its data that the signature keeps.
      emit: (event, data, bytes) => owner.emit(webViewFacilityName, event, { ...data, id } as WebViewEvents[typeof event], bytes),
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

  private viewFor(id: unknown, context: CallContext, { evenIfGone = false } = {}): WebViewPage {
    const entry = this.views.get(count(id, 'id'));
    // Only the connection that made a web view may drive it.
    if (!entry || (context.client && entry.owner !== context.client)) throw new Error(`No web view ${String(id)}`);
    // A page without its renderer would leave the call waiting for good.
    if (entry.view.isGone && !evenIfGone) throw new Error(`Web view ${entry.view.id} has lost its renderer`);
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
    // Any page of the web views' browser knows its cookies; without one, the driver is asked.
    const view = [...this.views.values()].find((v) => v.view.isLive)?.view;
    const cookies = view ? await view.cookiesFor(parsed.href).catch(() => this.context.cookies(parsed.href)) : await this.context.cookies(parsed.href);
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

// Every parameter is checked for its type and refused when it has another one: the client is
// not trusted, and a value turned into some other one would do what nobody asked.
const javaScriptModes: readonly JavaScriptMode[] = ['unrestricted', 'disabled'];
const navigationDecisions: readonly NavigationDecision[] = ['navigate', 'prevent'];

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw badRequest(`${name} must be text`);
  return value;
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw badRequest(`${name} must be true or false`);
  return value;
}

/** An identifier the host handed out: a whole number, 0 or more. */
function count(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw badRequest(`${name} must be a whole number`);
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (!allowed.includes(value as T)) throw badRequest(`${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${name} must be a number`);
  return value;
}

/** Input goes straight to the browser's input domain: only the shapes the display sends pass. */
export function parseInput(value: unknown): WebViewInput {
  const input = asRecord(value);
  switch (input.kind) {
    case 'touch': {
      const type = input.type;
      if (type !== 'start' && type !== 'move' && type !== 'end' && type !== 'cancel') throw badRequest('Unknown touch');
      if (!Array.isArray(input.points)) throw badRequest('A touch needs its points');
      const points = input.points.map((point: unknown) => {
        const p = asRecord(point);
        return { id: finite(p.id, 'id'), x: finite(p.x, 'x'), y: finite(p.y, 'y') };
      });
      if (input.at === undefined) return { kind: 'touch', type, points };
      return { kind: 'touch', type, points, at: finite(input.at, 'at') };
    }
    case 'wheel':
      return { kind: 'wheel', x: finite(input.x, 'x'), y: finite(input.y, 'y'), deltaX: finite(input.deltaX, 'deltaX'), deltaY: finite(input.deltaY, 'deltaY') };
    case 'key':
      if ((input.type !== 'down' && input.type !== 'up') || typeof input.key !== 'string') throw badRequest('Unknown key');
      return { kind: 'key', type: input.type, key: input.key };
    case 'text':
      if (typeof input.text !== 'string') throw badRequest('Text input needs its text');
      return { kind: 'text', text: input.text };
    default:
      throw badRequest('Unknown input');
  }
}
