// The embedded browser the portal runs in, and its cookie store.
import type { Cookie, FileSelectionRequest, JavaScriptMode, NavigationDecision, ScriptResult } from '../../device/protocol/web_view';

export type { Cookie, FileSelectionRequest, JavaScriptMode, NavigationDecision, ScriptResult };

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
