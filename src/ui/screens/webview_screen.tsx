// The bottom layer of the app: the member portal in the embedded web view, behind the
// session overlays. The web view is where the sign-in really happens, so this screen also
// moves the session forward from what the pages show.
import { useId, useLayoutEffect, useRef } from 'react';
import type { ProductionConfig } from '../../config/env/production';
import { debugPrint, platform } from '../../platform/index';
import type { FilePickOptions } from '../../platform/file_chooser';
import type {
  FileSelectionRequest,
  HttpResponseError,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebViewController,
} from '../../platform/web_view';
import { AuthState } from '../../providers/auth_state';
import { authStateProviderKey, type AuthStateProvider } from '../../providers/auth_state_provider';
import { errorText } from '../../foundation/error_text';
import { logValue } from '../../foundation/log_value';
import { AuthService } from '../../services/auth_service';
import { BackArrowIcon, IconButton } from '../icons';
import { ScreenState, useMediaQuery, useScreenState } from '../toolkit';
import { UiTools } from '../ui_tools';
import { PdfViewerScreen } from './pdf_viewer_screen';
import { cookieHeader } from './pdf_viewer/cookie_header';
import { DocumentRequest } from './pdf_viewer/document_request';
import { fileUriFromPath } from './webview/file_uri';
import {
  checkUserAccountMenuPresence,
  getErrorText,
  getForgetPasswordUrl,
  getSpaceCreationUrl,
  injectCredentials,
  type InjectionResult,
} from './webview/page_reads';
import { newWindowChannel, pageFixScript } from './webview/page_scripts';
import {
  containRootPage,
  isAuthenticatePage,
  isCreateSpaceUrl,
  isForgotPasswordUrl,
  isLoginAction,
  isLoginPage,
  isOclivaWebsite,
  isPdfLink,
  isRealUrl,
  isRootPage,
  isWhitelisted,
} from './webview/url_rules';
import { externalAddress, LaunchThrottle } from './webview/external_address';
import { appUserAgent, hasAuthBio, systemUserAgentFrom, withAuthBio, withoutAuthBio } from './webview/user_agent';
import { parseWebAddress, resolveWebAddress } from './webview/web_address';

export interface WebViewScreenProps {
  config: ProductionConfig;
}

/** The empty page loaded first, so that scripts can run before the portal is reached. */
const blankPage = '<html><body></body></html>';

/** Height of the bar across the top, and the gap left above the page while it shows no arrow. */
export const appBarHeight = 48;
export const pageTopGapWithoutArrow = 5;

/** One file of any type, as it is on the device: the page's own wishes are not passed on. */
export const filePickOptions: FilePickOptions = {
  allowMultiple: false,
  type: 'any',
  allowedExtensions: null,
  compressionQuality: 0,
  withData: false,
};

export const pdfLoadErrorText = "Le fichier demandé n'est pas disponible actuellement";

/** Shown on the login screen when the pages of the sign-in cannot be had. */
export const connectionFailedText = 'Connexion impossible. Vérifiez votre connexion et réessayez.';

/** The states in which the member is signing in, or about to: a page that fails there must not leave them waiting. */
const signInStates: ReadonlySet<AuthState> = new Set([
  AuthState.loading,
  AuthState.connection,
  AuthState.connectionError,
  AuthState.injectCredentials,
  AuthState.connecting,
  AuthState.goToCreateSpace,
  AuthState.createSpace,
  AuthState.loginActions,
  AuthState.goToForgotPassword,
  AuthState.forgotPassword,
]);

/** Lets a platform call run on its own; a failure is written to the log instead of being lost. */
function unawaited(operation: Promise<unknown>, what: string): void {
  operation.catch((error: unknown) => debugPrint(`${what} failed: ${errorText(error)}`));
}

export class _WebViewScreenState extends ScreenState<WebViewScreenProps> {
  authStateProvider!: AuthStateProvider;
  _controller!: WebViewController;
  _userAgent = '';
  _canGoBack = false;
  _isAuthenticated = false;
  _isControllerReady = false;
  /** The page shown is the engine's error page, a server's error page, or was left by a load given up. */
  _pageLoadFailed = false;
  /** A sign-in reloaded the login page and fills it once it is there. */
  _signInWaitsForLoginPage = false;

  private get config(): ProductionConfig {
    return this.widget.config;
  }

  override initState(): void {
    this.authStateProvider = this.context.read(authStateProviderKey);
    this.authStateProvider.addListener(this._authListener);
    this.authStateProvider.addListener(this._deepLinkListener);
    // A failed set-up stops where it failed and goes to the platform's report of uncaught errors.
    void this._initController();
    // `_controller` is already set: set-up makes it before its first wait.
    void this.addFileSelectionListener();
  }

  override dispose(): void {
    this.authStateProvider.removeListener(this._authListener);
    this.authStateProvider.removeListener(this._deepLinkListener);
  }

  // Set-up.

  async _initController(): Promise<void> {
    const controller = platform().webView.createController();
    unawaited(controller.setJavaScriptMode('unrestricted'), 'Enabling JavaScript');
    unawaited(controller.clearCache(), 'Clearing the cache');
    unawaited(controller.clearLocalStorage(), 'Clearing local storage');
    this._controller = controller;

    // Every start begins without a portal or identity-server session.
    await platform().webView.cookieStore().clearCookies();
    const versionName = (await platform().packageInfo.fromPlatform()).version;
    await controller.loadHtmlString(blankPage);
    this._userAgent = systemUserAgentFrom(await controller.runJavaScriptReturningResult('navigator.userAgent'));
    this._userAgent = appUserAgent(this._userAgent, versionName);
    await controller.setUserAgent(this._userAgent);
    if (!this.mounted) return;

    // A web view that was replaced (its renderer gone) has nothing more to say.
    const current = () => controller === this._controller && this.mounted;
    unawaited(
      controller.addJavaScriptChannel(newWindowChannel, (message) => {
        if (current()) void this._openNewWindow(message);
      }),
      `Adding the ${newWindowChannel} channel`,
    );
    unawaited(
      controller.setNavigationDelegate({
        onNavigationRequest: (request) => (current() ? this._onNavigationRequest(request) : Promise.resolve('prevent')),
        onPageFinished: (url) => {
          if (current()) void this._onPageFinished(url);
        },
        onPageStarted: (url) => {
          if (current()) this._onPageStarted(url);
        },
        onUrlChange: (url) => {
          if (current()) this._onUrlChanged(url);
        },
        onWebResourceError: (error) => {
          if (current()) this._onWebResourceError(error);
        },
        onHttpError: (error) => {
          if (current()) this._onHttpError(error);
        },
        onUnsupportedContent: ({ url, mimeType }) => {
          if (current()) debugPrint(`Not shown by the web view, which stays on its page: ${logValue(url)} (${mimeType})`);
        },
        onRenderProcessGone: (detail) => {
          if (current()) this._onRenderProcessGone(detail);
        },
      }),
      'Installing the navigation callbacks',
    );
    this._isControllerReady = true;

    const session = this.authStateProvider;
    if (session.hasDeepLinkPending() && session.deepLinkSkipAuth && session.deepLinkUrl !== undefined) {
      debugPrint(`Loading skipAuth deep link instead of baseUrl: ${logValue(session.deepLinkUrl)}`);
      this._load(session.deepLinkUrl);
      session.consumeDeepLinkUrl();
      return;
    }
    debugPrint(`Connecting to: ${logValue(this.config.baseUrl)}`);
    this._load(this.config.baseUrl);
  }

  /**
   * Starts loading `url`; an address that does not parse fails here, synchronously. The engine
   * does not ask the app about the loads the app starts itself (as a phone's web view does not),
   * so a document link among them (an app link, say) goes to the viewer here instead.
   */
  private _load(url: string): void {
    if (this._checkPdfFile(url)) return;
    unawaited(this._controller.loadRequest(parseWebAddress(url)), `Loading ${url}`);
  }

  /** A page's new window: its address, relative ones made whole against the page shown, goes outside. */
  private async _openNewWindow(message: string): Promise<void> {
    let pageUrl: string | null = null;
    try {
      pageUrl = await this._controller.currentUrl();
    } catch (error) {
      debugPrint(`Error getting current URL: ${errorText(error)}`);
    }
    this._launchExternally(resolveWebAddress(message, pageUrl));
  }

  /** Coalesces and rate-limits what the pages hand to other applications, and the lines that say what was refused. */
  private readonly _launchThrottle = new LaunchThrottle();
  private readonly _refusalThrottle = new LaunchThrottle(20);
  private _launchesHeldBack = false;

  /**
   * Hands `url` to the application of the device that opens it, when it is an address a phone
   * gives to another application; an address nobody takes is dropped. A page that asks again and
   * again gets one of each address, and a few in a row at most; what it asks for that may not go
   * out takes nothing from what may.
   */
  private _launchExternally(url: string): void {
    const now = platform().clock.nowMicros();
    const verdict = externalAddress(url);
    if (verdict.kind === 'refused') {
      if (this._refusalThrottle.admit(url, now) === 'open') debugPrint(`Not opened in another application: ${logValue(url)} (${verdict.reason})`);
      return;
    }
    const admitted = this._launchThrottle.admit(verdict.address, now);
    if (admitted === 'repeated') return;
    if (admitted === 'tooMany') {
      if (!this._launchesHeldBack) debugPrint(`Too many addresses for other applications in a row, not opened: ${logValue(url)}`);
      this._launchesHeldBack = true;
      return;
    }
    this._launchesHeldBack = false;
    unawaited(platform().launcher.launchUrl(verdict.address, 'externalApplication'), `Opening ${logValue(verdict.address)}`);
  }

  // Navigation.

  async _onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> {
    const { url } = request;
    debugPrint(`Navigation request: ${logValue(url)}`);
    unawaited(this._handleUserAgent(), 'Updating the user agent');
    if (this._isOclivaWebsite(url)) return 'navigate';
    if (this._isLoginAction(url)) {
      debugPrint('Navigation to login actions URL detected, allowing navigation');
      return 'navigate';
    }
    if (this._isLoginPage(url)) return 'navigate';
    if (this._checkPdfFile(url)) return 'prevent';
    if (this.config.urlsWhitelisted.length > 0 && !this.isWhitelisted(url)) {
      this._launchExternally(url);
      return 'prevent';
    }
    return 'navigate';
  }

  _onPageStarted(url: string): void {
    this._pageLoadFailed = false;
    debugPrint(`Page started loading: ${logValue(url)}`);
    if (!this._isRealUrl(url)) debugPrint(`Ignoring non-real URL: ${logValue(url)}`);
  }

  _onUrlChanged(url: string | null): void {
    debugPrint(`URL changed to: ${logValue(String(url))}`);
    unawaited(this._updateNavigationState(url), 'Updating the back arrow');
  }

  /** Counts the back-arrow updates, so that an answer that comes back late is dropped. */
  private _navigationUpdates = 0;

  async _updateNavigationState(url: string | null): Promise<void> {
    const update = ++this._navigationUpdates;
    // The portal's home page never shows a back arrow: it goes with the address that leads
    // there, not a history answer later, so the dashboard is never shown with it.
    const isRootPage = url !== null && this._isRootPage(url);
    if (isRootPage && this._canGoBack) this.setState(() => (this._canGoBack = false));
    let canGoBack = await this._controller.canGoBack();
    if (!this.mounted) return;
    // Two address changes in a row may have their history answers come back in either order:
    // the arrow follows the last address, not the last answer.
    if (update !== this._navigationUpdates) return;
    unawaited(this._handleUserAgent(), 'Updating the user agent');
    if (isRootPage) canGoBack = false;
    if (canGoBack !== this._canGoBack) this.setState(() => (this._canGoBack = canGoBack));
  }

  // Pages that cannot be had.

  _onWebResourceError(error: WebResourceError): void {
    if (!error.isForMainFrame) return;
    this._onPageLoadFailed(error.url, `${error.errorType}: ${error.description}`);
  }

  _onHttpError(error: HttpResponseError): void {
    if (!error.isForMainFrame) return;
    debugPrint(`HTTP error ${error.statusCode} for page: ${logValue(error.url)}`);
    // A page the server answers with a client error is still its page (an expired form says
    // so on the page); a server error is no page to act on.
    if (error.statusCode >= 500) this._onPageLoadFailed(error.url, `HTTP ${error.statusCode}`);
  }

  /**
   * The page shown is no page of the sign-in (an error page, or the page left by a load that
   * was given up): a member who is signing in is told and gets the login screen back, and the
   * next try loads the login page again.
   */
  private _onPageLoadFailed(url: string, reason: string): void {
    debugPrint(`Page load error: ${logValue(url)} (${reason})`);
    this._pageLoadFailed = true;
    this._signInWaitsForLoginPage = false;
    const session = this.authStateProvider;
    if (!signInStates.has(session.authState)) return;
    session.loginError(connectionFailedText);
  }

  /**
   * The engine's renderer has gone: the web view is dead and shows its last picture for good.
   * A new one is made and the session starts again, as at a start of the app; an app link that
   * is pending stays so, for the new web view.
   */
  _onRenderProcessGone(detail: { didCrash: boolean }): void {
    debugPrint(`Web view renderer gone (${detail.didCrash ? 'crashed' : 'stopped'}), making a new web view`);
    const gone = this._controller;
    this._isControllerReady = false;
    this._isAuthenticated = false;
    this._pageLoadFailed = false;
    this._signInWaitsForLoginPage = false;
    unawaited(gone.dispose(), 'Releasing the web view');
    void this.authStateProvider.setAuthState(AuthState.loading);
    void this._initController();
    // The new controller is set: set-up makes it before its first wait.
    void this.addFileSelectionListener();
    this.setState(() => (this._canGoBack = false));
  }

  _goBack(): void {
    unawaited(this._controller.goBack(), 'Going back');
  }

  // The user-agent marker: it follows whether the session was opened with biometrics, from
  // the requests that follow (a page is never reloaded for it).

  async _handleUserAgent(): Promise<void> {
    const marked = hasAuthBio(this._userAgent);
    const withBiometrics = this.authStateProvider.withBiometrics;
    if (withBiometrics === marked) {
      debugPrint(`User agent ${this._userAgent} is correct, no change needed`);
      return;
    }
    if (withBiometrics) await this._addAuthBioToUserAgent();
    else await this._removeAuthBioFromUserAgent();
  }

  async _addAuthBioToUserAgent(): Promise<void> {
    this._userAgent = withAuthBio(this._userAgent);
    await this._controller.setUserAgent(this._userAgent);
    debugPrint(`User agent changed to: ${this._userAgent}`);
  }

  async _removeAuthBioFromUserAgent(): Promise<void> {
    this._userAgent = withoutAuthBio(this._userAgent);
    await this._controller.setUserAgent(this._userAgent);
    debugPrint(`User agent changed to: ${this._userAgent}`);
  }

  // Documents.

  /** Opens the document viewer for a PDF link; true when it did (the navigation is then stopped). */
  _checkPdfFile(url: string): boolean {
    if (!isPdfLink(url)) return false;
    // The document's request leaves now, ahead of the viewer's screen, which takes it over.
    const userAgent = this._userAgent;
    const cookies = platform().webView.cookieStore();
    const request = new DocumentRequest(url, userAgent, async (address) => cookieHeader(await cookies.getCookies(address)));
    this.context.navigator.push((route) => (
      <PdfViewerScreen route={route} userAgent={userAgent} pdfUrl={url} request={request} onLoadError={() => this._showPdfLoadErrorDialog()} />
    ));
    return true;
  }

  _showPdfLoadErrorDialog(): void {
    if (!this.mounted) return;
    this.context.overlays.showDialog((close) => <PdfLoadErrorDialog onClose={close} />);
  }

  // Session reactions.

  /** Loads the pages the login screen asks for and runs the injection it wants. */
  _authListener = (): void => {
    const session = this.authStateProvider;
    const state = session.authState;
    try {
      if (state === AuthState.goToForgotPassword) {
        debugPrint(`Going to : ${logValue(session.forgotPasswordUrl)}`);
        this._loadRequestedPage(session.forgotPasswordUrl, state);
        return;
      }
      if (state === AuthState.goToCreateSpace) {
        debugPrint(`Going to : ${logValue(session.spaceCreationUrl)}`);
        this._loadRequestedPage(session.spaceCreationUrl, state);
        return;
      }
      if (state === AuthState.connection || state === AuthState.connectionError || state === AuthState.injectCredentials) {
        this._isAuthenticated = false;
      }
      if (state === AuthState.connected) this._signInWaitsForLoginPage = false;
      const { username, password } = session;
      if (state === AuthState.injectCredentials && username !== undefined && password !== undefined) {
        // Every listener has run when the state is set: the injection starts right after, on the page shown now.
        void session.setAuthState(AuthState.connecting);
        void this._signIn(username, password, { afterReload: false });
      }
    } catch (error) {
      debugPrint(`Error in auth listener: ${errorText(error)}`);
      this._leaveUnloadablePage(state);
    }
  };

  /**
   * Fills the login form shown. When the page shown cannot take the credentials (an error page,
   * a page without the form), the login page is loaded again and filled once it is there; when
   * that page cannot take them either, the member is told and gets the login screen back.
   */
  async _signIn(username: string, password: string, { afterReload }: { afterReload: boolean }): Promise<void> {
    const controller = this._controller;
    let result: string;
    if (this._pageLoadFailed) {
      debugPrint('Credentials not injected: the page shown did not load');
      result = 'pageLoadFailed';
    } else {
      result = await this.injectCredentials(username, password);
    }
    if (result === 'submitted' || !this.mounted || controller !== this._controller) return;
    const session = this.authStateProvider;
    if (session.authState !== AuthState.connecting) return;
    if (afterReload) {
      session.loginError(connectionFailedText);
      return;
    }
    debugPrint('Loading the login page again for the sign-in');
    this._signInWaitsForLoginPage = true;
    this._load(this.config.baseUrl);
  }

  /** The password-reset or account-creation page; a link that is missing or broken fails at once. */
  private _loadRequestedPage(url: string, requestedIn: AuthState): void {
    this._controller.loadRequest(parseWebAddress(url)).catch((error: unknown) => {
      debugPrint(`Error in auth listener: ${errorText(error)}`);
      this._leaveUnloadablePage(requestedIn);
    });
  }

  /**
   * No page will finish for a reset or creation page the web view could not load: back to the
   * login screen rather than leaving the member on the loading overlay.
   */
  private _leaveUnloadablePage(requestedIn: AuthState): void {
    if (requestedIn !== AuthState.goToForgotPassword && requestedIn !== AuthState.goToCreateSpace) return;
    if (this.authStateProvider.authState !== requestedIn) return;
    this.authStateProvider.needLogin();
  }

  /** Loads a pending deep link: at once when it may skip the native login, otherwise once signed in. */
  _deepLinkListener = (): void => {
    const session = this.authStateProvider;
    const link = session.deepLinkUrl;
    if (!session.hasDeepLinkPending() || link === undefined) return;
    if (session.deepLinkSkipAuth) {
      if (this._isControllerReady) {
        debugPrint(`Deep link (skipAuth) à charger: ${logValue(link)}`);
        this._load(link);
        session.consumeDeepLinkUrl();
      } else {
        // The end of set-up loads it in place of the portal's address.
        debugPrint('Deep link (skipAuth) en attente: controller pas encore prêt');
      }
      return;
    }
    // A web view being made again (its renderer gone) loads nothing: the link waits for the new one.
    if (session.authState === AuthState.connected && this._isControllerReady) {
      debugPrint(`Deep link à charger: ${logValue(link)}`);
      this._load(link);
      session.consumeDeepLinkUrl();
    }
  };

  async _onPageFinished(url: string): Promise<void> {
    debugPrint(`Page finished loading: ${logValue(url)}`);
    unawaited(this._controller.runJavaScript(pageFixScript()), 'Page fix script');
    const session = this.authStateProvider;
    if (this._pageLoadFailed) {
      // An error page stands for the address that failed: it is neither a login page nor a portal page.
      debugPrint(`Page not processed, its load failed: ${logValue(url)}`);
      return;
    }

    if (this._isLoginAction(url)) {
      debugPrint('Page loaded is a login actions URL, no further processing');
      session.resetDeepLinkSkipAuth();
      await session.setAuthState(AuthState.loginActions);
      return;
    }
    if (this._containRootPage(url)) {
      debugPrint('Root page reached, checking authentication status');
      const menu = await this._checkUserAccountMenuPresence();
      if (!this.mounted) return;
      this._checkSignIn(menu);
      return;
    }
    if (this._isCreateSpaceUrl(url)) {
      await session.setAuthState(AuthState.createSpace);
      return;
    }
    if (this._isForgotPasswordUrl(url)) {
      await session.setAuthState(AuthState.forgotPassword);
      return;
    }
    if (this._isLoginPage(url)) {
      debugPrint('Login page loaded');
      void this._getSpaceCreationUrl();
      void this._getForgetPasswordUrl();
      const { username, password } = session;
      if (this._signInWaitsForLoginPage && session.authState === AuthState.connecting && username !== undefined && password !== undefined) {
        this._signInWaitsForLoginPage = false;
        void this._signIn(username, password, { afterReload: true });
        return;
      }
      void this._checkLoginState(url);
      return;
    }
    unawaited(this._updateNavigationState(url), 'Updating the back arrow');
  }

  /**
   * A portal page: the user-account menu means signed in. Once a success has been handled,
   * a page without the menu keeps the member signed in too.
   */
  private _checkSignIn(menu: boolean): void {
    if (!menu && !this._isAuthenticated) {
      debugPrint('User account menu not found, keeping loading state');
      return;
    }
    debugPrint('User is fully logged in, user account menu found');
    if (this._isAuthenticated) {
      debugPrint('User already authenticated, skipping authentication success handling');
      void this.authStateProvider.setAuthState(AuthState.connected);
      return;
    }
    debugPrint('First time authentication detected, handling success');
    this._handleAuthenticationSuccess();
    this._isAuthenticated = true;
  }

  _handleAuthenticationSuccess(): void {
    debugPrint('Handling authentication success');
    unawaited(this._handleUserAgent(), 'Updating the user agent');
    void this.authStateProvider.setAuthState(AuthState.connected);
    // Saves the credentials, then offers biometrics or stays connected.
    void this.authStateProvider.userConnectionSuccefull();
  }

  /** A login page: the identity server's answer to a posted form carries its error text. */
  async _checkLoginState(url: string): Promise<void> {
    const session = this.authStateProvider;
    if (isAuthenticatePage(this.config, url)) {
      const text = await this._getErrorText();
      if (!this.mounted) return;
      if (text !== '') {
        // Stored credentials the identity server refuses must not be offered again.
        if (session.withBiometrics) unawaited(AuthService.deleteCredentials(this), 'Deleting the stored credentials');
        session.loginError(text);
        return;
      }
      debugPrint('TIs a real login page without no error, change the state');
      session.needLogin();
    }
    if (this._isLoginPage(url)) {
      debugPrint('This this the real login page');
      session.needLogin();
    }
  }

  // The rules and page scripts, with this screen's configuration and session.

  isWhitelisted(url: string): boolean {
    return isWhitelisted(this.config, url);
  }
  _isLoginAction(url: string): boolean {
    return isLoginAction(this.config, url);
  }
  _isLoginPage(url: string): boolean {
    return isLoginPage(this.config, url);
  }
  _isRootPage(url: string): boolean {
    return isRootPage(this.config, url);
  }
  _containRootPage(url: string): boolean {
    return containRootPage(this.config, url);
  }
  _isForgotPasswordUrl(url: string): boolean {
    return isForgotPasswordUrl(this.authStateProvider.forgotPasswordUrl, url);
  }
  _isCreateSpaceUrl(url: string): boolean {
    return isCreateSpaceUrl(this.authStateProvider.spaceCreationUrl, url);
  }
  _isRealUrl(url: string): boolean {
    return isRealUrl(url);
  }
  _isOclivaWebsite(url: string): boolean {
    return isOclivaWebsite(this.config, url);
  }
  _checkUserAccountMenuPresence(): Promise<boolean> {
    return checkUserAccountMenuPresence(this._controller);
  }
  _getErrorText(): Promise<string> {
    return getErrorText(this._controller, this.config);
  }
  _getForgetPasswordUrl(): Promise<void> {
    return getForgetPasswordUrl(this._controller, this.authStateProvider);
  }
  _getSpaceCreationUrl(): Promise<void> {
    return getSpaceCreationUrl(this._controller, this.authStateProvider);
  }
  /** Fills and submits the login form, only in a page of the identity server. */
  injectCredentials(username: string, password: string): Promise<InjectionResult> {
    return injectCredentials(this._controller, this.config, username, password);
  }

  // File inputs of the pages.

  async addFileSelectionListener(): Promise<void> {
    await this._controller.setOnShowFileSelector((request) => this._androidFilePicker(request));
  }

  /** Answers a page's file input with one file the member picks, whatever the input asks for. */
  async _androidFilePicker(_request: FileSelectionRequest): Promise<string[]> {
    const picked = await platform().fileChooser.pickFiles(filePickOptions);
    const file = picked?.[0];
    if (!file || file.path === null) return [];
    return [fileUriFromPath(file.path)];
  }
}

function PdfLoadErrorDialog({ onClose }: { onClose: () => void }) {
  // The dialog has no title: its message names it.
  const message = useId();
  return (
    <div className="pdf-load-error-dialog" role="alertdialog" aria-modal="true" aria-labelledby={message}>
      <div id={message}>{pdfLoadErrorText}</div>
      <div className="dialog-actions">
        <button type="button" className="text-button" style={{ color: UiTools.red }} onClick={onClose}>
          OK
        </button>
      </div>
    </div>
  );
}

export function WebViewScreen(props: WebViewScreenProps) {
  const state = useScreenState(() => new _WebViewScreenState(), props);
  const { padding } = useMediaQuery();
  const page = useRef<HTMLDivElement>(null);
  // initState makes the controller, after the first build. A new web view (the old one's
  // renderer gone) takes the old one's place on the screen.
  const controller = state.mounted ? state._controller : undefined;
  useLayoutEffect(() => (page.current && controller ? controller.attach(page.current) : undefined), [controller]);
  const top = padding.top + (state._canGoBack ? appBarHeight : pageTopGapWithoutArrow);
  return (
    // A stacking context of its own keeps the bar above the page and under every layer above the
    // web view (the session overlays, the launch screen).
    <div className="webview-screen" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', isolation: 'isolate' }}>
      {/* The bar lies over the page; only its button takes touches, the rest reach the page. It
          comes first for the keyboard too, as it does for the eye. */}
      <div
        className="webview-app-bar"
        style={{
          position: 'absolute',
          top: padding.top,
          left: padding.left,
          right: padding.right,
          height: appBarHeight,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'none',
          zIndex: 1,
        }}
      >
        {state._canGoBack && (
          <IconButton label="Retour" side={appBarHeight} style={{ pointerEvents: 'auto', padding: 8, marginLeft: 4 }} onClick={() => state._goBack()}>
            <BackArrowIcon size={32} color="#fff" />
          </IconButton>
        )}
      </div>
      <div
        className="webview-page"
        ref={page}
        style={{ position: 'absolute', top, left: padding.left, right: padding.right, bottom: padding.bottom }}
      />
    </div>
  );
}
