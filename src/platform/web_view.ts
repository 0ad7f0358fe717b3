// The embedded browser the portal runs in, and its cookie store.

/** Whether the page's own scripts run. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/** What the app answers to a navigation the page asks for. */
export type NavigationDecision = 'navigate' | 'prevent';

/**
 * The result of a script as the engine hands it back: an absent result as empty text,
 * booleans and numbers as themselves, any other value as its JSON text (so a text value
 * arrives wrapped in double quotes).
 */
export type ScriptResult = string | boolean | number;

/** The page's request to fill a file input. */
export interface FileSelectionRequest {
  /** The input's `accept` entries (MIME types or extensions), empty for any file. */
  acceptTypes: string[];
  /** The input asks for the camera (`capture`). */
  isCaptureEnabled: boolean;
  /** One file, several, or a place to save one. */
  mode: 'open' | 'openMultiple' | 'save';
  /** A name the page suggests, or null. */
  filenameHint: string | null;
}

/** A cookie as the store keeps it, value included: never written to a log. */
export interface Cookie {
  /** The cookie's name, as the server set it. */
  name: string;
  /** Its value, as the server set it (never decoded). */
  value: string;
  /** The host it was set for, with a leading dot when it applies to sub-domains too. */
  domain: string;
  /** The path it applies to and below. */
  path: string;
  /** Sent over HTTPS only. */
  secure: boolean;
  /** Hidden from the page's scripts. */
  httpOnly: boolean;
  /** Expiry in milliseconds since the epoch; null for a session cookie. */
  expires: number | null;
}

/** Why the engine could not get a page: the kinds a phone's web view tells apart. */
export type WebResourceErrorType = 'timeout' | 'connect' | 'hostLookup' | 'failedSslHandshake' | 'redirectLoop' | 'unknown';

/** A page or resource the engine could not get at all (no answer, or no answer in time). */
export interface WebResourceError {
  /** The address that could not be got. */
  url: string;
  /** What kind of failure it was. */
  errorType: WebResourceErrorType;
  /** The engine's own words, for the log. */
  description: string;
  /** The page itself, not one of its resources. */
  isForMainFrame: boolean;
}

/** A page or resource that came back with an HTTP error status (400 and above). */
export interface HttpResponseError {
  /** The address that answered. */
  url: string;
  /** Its status, 400 or above. */
  statusCode: number;
  /** The page itself, not one of its resources. */
  isForMainFrame: boolean;
}

/** A response the web view does not draw (a PDF document). */
export interface UnsupportedContent {
  /** The address of the response. */
  url: string;
  /** The response's type, without its parameters ("application/pdf"). */
  mimeType: string;
  /** The page itself, not one of its resources. */
  isForMainFrame: boolean;
}

/** A navigation the page asks for, which waits for the app's decision. */
export interface NavigationRequest {
  /** The address it goes to (each redirect hop is asked again with its own). */
  url: string;
  /** A navigation of the page itself, not of one of its frames. */
  isMainFrame: boolean;
}

/**
 * What the web view tells the app about its pages. Each callback is optional; the ones given
 * are called in the order the engine meets the events, for the pages of one controller.
 */
export interface NavigationDelegate {
  /**
   * Asked before the page goes to a new address (a link, a script, a form post, each redirect
   * hop, a link to another application); the navigation waits for the answer, and 'prevent'
   * leaves the page shown as it is. A rejection counts as 'navigate'. Loads the app starts
   * itself (`loadRequest`, `loadHtmlString`) are not asked.
   */
  onNavigationRequest?: (request: NavigationRequest) => Promise<NavigationDecision>;
  /** A page started to load at `url`. */
  onPageStarted?: (url: string) => void;
  /** The page at `url` has loaded, its scripts included; page scripts may run on it now. */
  onPageFinished?: (url: string) => void;
  /** The address shown changed (a load, a redirect, the page's history); `url` is null when the engine reports no address. */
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

/**
 * The element of the app's page the web view is shown at. Only the device's own implementation
 * looks inside it; the contract stays free of any engine's types.
 */
export type DisplayElement = object;

/**
 * One web view. Every method that returns a promise rejects when the device cannot be asked,
 * after `dispose`, and once the renderer has gone (`dispose` excepted).
 */
export interface WebViewController {
  /** Whether the pages' scripts run; page scripts of the app run either way. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Empties the engine's HTTP cache (cookies and storage stay). */
  clearCache(): Promise<void>;
  /** Empties the local storage of every origin the web view has seen. */
  clearLocalStorage(): Promise<void>;
  /** Shows `html` as a page of its own; resolves once the load has started. */
  loadHtmlString(html: string): Promise<void>;
  /** A plain GET of `url`, resolved once the load has started; an address without a scheme is refused with an error. */
  loadRequest(url: string): Promise<void>;
  /** Runs the script in the page shown, for its effects; rejects when the script throws. */
  runJavaScript(script: string): Promise<void>;
  /** Runs the script in the page shown and gives its value (see `ScriptResult`); rejects when the script throws. */
  runJavaScriptReturningResult(script: string): Promise<ScriptResult>;
  /** Used for every later request and by `navigator.userAgent`. */
  setUserAgent(userAgent: string): Promise<void>;
  /**
   * A channel named `name`, present in every document the page loads (`name.postMessage(text)`);
   * each message reaches `onMessage` in the order posted. The name must be a plain identifier.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  /** Replaces the delegate; events before it resolves may still reach the earlier one. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** The address of the page shown, or null before the first load. */
  currentUrl(): Promise<string | null>;
  /** There is an earlier page in this web view's history. */
  canGoBack(): Promise<boolean>;
  /** Goes to the earlier page of the history; does nothing when there is none. */
  goBack(): Promise<void>;
  /** The page's file inputs ask `handler`; without one they are answered as cancelled. */
  setOnShowFileSelector(handler: FileSelectionHandler): Promise<void>;
  /** Shows the page at `element`'s place, following its size, until the returned function is called. */
  attach(element: DisplayElement): () => void;
  /** Releases the web view for good; needed after its renderer has gone, and safe to call then. */
  dispose(): Promise<void>;
}

/** The web views' one cookie store. */
export interface CookieStore {
  /** Removes every cookie; true when there were any. */
  clearCookies(): Promise<boolean>;
  /** The cookies that a request to `url` would carry, raw as the store keeps them; empty when none. */
  getCookies(url: string): Promise<Cookie[]>;
}

export interface WebViewFacility {
  /** A new web view, with no page yet; it lives until `dispose`. */
  createController(): WebViewController;
  /** The one cookie store of the app: every call returns the same instance. */
  cookieStore(): CookieStore;
}
