// The embedded browser the portal runs in, and its cookie store.
import type {
  Cookie,
  FileSelectionRequest,
  HttpResponseError,
  JavaScriptMode,
  NavigationDecision,
  ScriptResult,
  UnsupportedContent,
  WebResourceError,
} from '../../device/protocol/web_view';

export type { WebResourceErrorType } from '../../device/protocol/web_view';
export type { Cookie, FileSelectionRequest, HttpResponseError, JavaScriptMode, NavigationDecision, ScriptResult, UnsupportedContent, WebResourceError };

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface NavigationDelegate {
  onNavigationRequest?: (request: NavigationRequest) => Promise<NavigationDecision>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** `url` is null when the engine reports no address. */
  onUrlChange?: (url: string | null) => void;
  /**
   * For a page that fails to load this comes between its page started and page finished,
   * which then stand for the engine's error page; a page that is given up for taking too
   * long reports only this, and the page shown before stays.
   */
  onWebResourceError?: (error: WebResourceError) => void;
  /** Reported after page started of the page that answered with the error status. */
  onHttpError?: (error: HttpResponseError) => void;
  /** A response the web view does not show (a PDF document): the page shown stays as it was. */
  onUnsupportedContent?: (content: UnsupportedContent) => void;
  /**
   * The engine process that drew the page has gone (it crashed or was killed). The controller
   * is dead from then on: every later call fails, and the app must make a new one.
   */
  onRenderProcessGone?: (detail: { didCrash: boolean }) => void;
}

/** Answers a file request with "file:" URIs; an empty list cancels it. */
export type FileSelectionHandler = (request: FileSelectionRequest) => Promise<string[]>;

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  clearCache(): Promise<void>;
  clearLocalStorage(): Promise<void>;
  loadHtmlString(html: string): Promise<void>;
  /** A plain GET of `url`; an address without a scheme is refused with an error. */
  loadRequest(url: string): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<ScriptResult>;
  /** Used for every later request and by `navigator.userAgent`. */
  setUserAgent(userAgent: string): Promise<void>;
  /** A channel named `name`, present in every document the page loads (`name.postMessage(text)`). */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** The address of the page shown, or null before the first load. */
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  setOnShowFileSelector(handler: FileSelectionHandler): Promise<void>;
  /** Shows the page inside `element` until the returned function is called. */
  attach(element: HTMLElement): () => void;
  /** Releases the web view for good; needed after its renderer has gone. */
  dispose(): Promise<void>;
}

export interface CookieStore {
  /** Removes every cookie; true when there were any. */
  clearCookies(): Promise<boolean>;
  /** The cookies that a request to `url` would carry, raw as the store keeps them. */
  getCookies(url: string): Promise<Cookie[]>;
}

export interface WebViewFacility {
  createController(): WebViewController;
  /** The one cookie store of the app: every call returns the same instance. */
  cookieStore(): CookieStore;
}
