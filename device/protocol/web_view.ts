// What the app and the host say to each other about web views. Every request about one
// controller carries its `id`; events go only to the connection that created the controller.
import type { Cookie, FileSelectionRequest, HttpResponseError, JavaScriptMode, NavigationDecision, ScriptResult, UnsupportedContent, WebResourceError } from '../../src/platform/web_view';
import type { NoParams } from './facility_protocol';

export const webViewFacilityName = 'webView';

export interface TouchPoint {
  id: number;
  x: number;
  y: number;
}

/** Input from the display element, in CSS pixels of the page. */
export type WebViewInput =
  | {
      kind: 'touch';
      type: 'start' | 'move' | 'end' | 'cancel';
      points: TouchPoint[];
      /**
       * When the finger did it, in milliseconds since the epoch, as a phone's screen stamps its
       * touches: the engine reads a gesture's speed and pauses from it, whatever delays the touch
       * on its way. Without it the touch counts from when the host takes it.
       */
      at?: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { kind: 'key'; type: 'down' | 'up'; key: string }
  | { kind: 'text'; text: string };

export interface WebViewProtocol {
  requests: {
    create: { params: NoParams; result: { id: number } };
    dispose: { params: { id: number }; result: null };
    setJavaScriptMode: { params: { id: number; mode: JavaScriptMode }; result: null };
    clearCache: { params: { id: number }; result: null };
    clearLocalStorage: { params: { id: number }; result: null };
    loadHtmlString: { params: { id: number; html: string }; result: null };
    loadRequest: { params: { id: number; url: string }; result: null };
    runJavaScript: { params: { id: number; script: string }; result: null };
    runJavaScriptReturningResult: { params: { id: number; script: string }; result: { value: ScriptResult } };
    setUserAgent: { params: { id: number; userAgent: string }; result: null };
    addJavaScriptChannel: { params: { id: number; name: string }; result: null };
    /** Which callbacks the app listens to; navigations wait for an answer only when `navigationRequest` is on. */
    setNavigationDelegate: { params: { id: number; navigationRequest: boolean }; result: null };
    decideNavigation: { params: { id: number; requestId: number; decision: NavigationDecision }; result: null };
    currentUrl: { params: { id: number }; result: { url: string | null } };
    canGoBack: { params: { id: number }; result: { canGoBack: boolean } };
    goBack: { params: { id: number }; result: null };
    setOnShowFileSelector: { params: { id: number; enabled: boolean }; result: null };
    answerFileSelection: { params: { id: number; requestId: number; uris: string[] }; result: null };
    /** Starts streaming frames of `width` × `height` CSS pixels, drawn at `scale` device pixels per CSS pixel. */
    attach: { params: { id: number; width: number; height: number; scale: number }; result: null };
    detach: { params: { id: number }; result: null };
    input: { params: { id: number; input: WebViewInput }; result: null };
    clearCookies: { params: NoParams; result: { hadCookies: boolean } };
    getCookies: { params: { url: string }; result: { cookies: Cookie[] } };
  };
  /** Each carries the controller's `id`. */
  events: {
    navigationRequest: { id: number; requestId: number; url: string; isMainFrame: boolean };
    pageStarted: { id: number; url: string };
    pageFinished: { id: number; url: string };
    urlChange: { id: number; url: string | null };
    channelMessage: { id: number; name: string; message: string };
    fileSelection: { id: number; requestId: number; request: FileSelectionRequest };
    /** A page or resource the engine could not get, or gave up on (`timeout`). */
    webResourceError: { id: number } & WebResourceError;
    httpError: { id: number } & HttpResponseError;
    /** A response the web view does not show (a PDF): the page stays as it was. */
    unsupportedContent: { id: number } & UnsupportedContent;
    /** The renderer of the page has gone: the web view is dead, and only `dispose` is still answered. */
    renderProcessGone: { id: number; didCrash: boolean };
    /** A JPEG frame of the page in the event's bytes. */
    frame: { id: number; width: number; height: number };
  };
}

export type WebViewRequests = WebViewProtocol['requests'];
export type WebViewEvents = WebViewProtocol['events'];

/** A channel name must be a plain identifier: it becomes a global of every document. */
export function isChannelName(name: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name);
}
