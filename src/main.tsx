// The entry point and the root composition of the app.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Environment } from './config/environment';
import type { ProductionConfig } from './config/env/production';
import { debugPrint, installPlatform, platform, type Platform } from './platform/index';
import { AuthState } from './providers/auth_state';
import { authStateProviderKey } from './providers/auth_state_provider';
import { authStateProvision } from './services/session_provision';
import { DeepLinkService, type StreamSubscription } from './services/deep_link_service';
import { AnimatedOpacity, AppFrame, Provision, ScreenState, startTimer, useScreenState, useWatch, type Timer } from './ui/toolkit';
import { BiometricsScreen } from './ui/screens/biometrics_screen';
import { LaunchScreen } from './ui/screens/launch_screen';
import { LoadingScreen } from './ui/screens/loading_screen';
import { LoginScreen } from './ui/screens/login_screen';
import { WebViewScreen } from './ui/screens/webview_screen';

export type SessionOverlay = 'login' | 'loading' | 'biometrics' | 'none';

const loadingStates = [AuthState.goToForgotPassword, AuthState.goToCreateSpace, AuthState.injectCredentials, AuthState.connecting, AuthState.loading];

/** The overlay that the session asks for above the web view. */
export function sessionOverlayFor(authState: AuthState, deepLinkSkipAuth: boolean): SessionOverlay {
  if ((authState === AuthState.connection || authState === AuthState.connectionError) && !deepLinkSkipAuth) return 'login';
  if (loadingStates.includes(authState)) return 'loading';
  if (authState === AuthState.askBiometrics) return 'biometrics';
  return 'none';
}

export interface MyAppProps {
  config: ProductionConfig;
}

export class _MyAppState extends ScreenState<MyAppProps> {
  _showLaunchScreen = true;
  _fadeOutLaunchScreen = false;
  _launchScreenDone = false;
  _deepLinkService!: DeepLinkService;
  _deepLinkSubscription: StreamSubscription | undefined;
  private timers: Timer[] = [];

  override initState(): void {
    void this._initDeepLinkService();
    this.timers.push(startTimer(3000, () => this.setState(() => (this._fadeOutLaunchScreen = true))));
    this.timers.push(
      startTimer(3500, () =>
        this.setState(() => {
          this._showLaunchScreen = false;
          this._launchScreenDone = true;
        }),
      ),
    );
  }

  /** Starts the deep link service and hands every accepted link to the session. */
  async _initDeepLinkService(): Promise<void> {
    const service = DeepLinkService.getInstance(this.widget.config);
    this._deepLinkService = service;
    await service.initialize();
    if (!this.mounted) return;
    const session = this.context.read(authStateProviderKey);
    const initial = service.pendingDeepLink;
    if (initial) {
      const skipAuth = service.shouldIgnoreAuth(initial.href);
      debugPrint(`Deep link initial détecté: ${initial.href} (skipAuth: ${skipAuth})`);
      session.setDeepLinkUrl(initial.href, skipAuth);
      service.consumePendingDeepLink();
    }
    this._deepLinkSubscription = service.deepLinkStream.listen((link) => {
      const skipAuth = service.shouldIgnoreAuth(link.href);
      debugPrint(`Deep link reçu: ${link.href} (skipAuth: ${skipAuth})`);
      session.setDeepLinkUrl(link.href, skipAuth);
    });
  }

  override dispose(): void {
    this.timers.forEach((t) => t.cancel());
    this._deepLinkSubscription?.cancel();
  }
}

/** An overlay takes the touches over its whole layer; without one they reach the web view. */
function OverlayLayer({ children }: { children: ReactNode }) {
  return (
    <div className="stack" style={{ pointerEvents: 'auto' }}>
      {children}
    </div>
  );
}

function SessionOverlayLayer({ launchScreenDone }: { launchScreenDone: boolean }) {
  const session = useWatch(authStateProviderKey);
  switch (sessionOverlayFor(session.authState, session.deepLinkSkipAuth)) {
    case 'login':
      return (
        <OverlayLayer>
          <LoginScreen key="login" launchScreenDone={launchScreenDone} />
        </OverlayLayer>
      );
    case 'loading':
      return (
        <OverlayLayer>
          <LoadingScreen key="loading" />
        </OverlayLayer>
      );
    case 'biometrics':
      return (
        <OverlayLayer>
          <BiometricsScreen key="biometrics" />
        </OverlayLayer>
      );
    case 'none':
      return null;
  }
}

/**
 * The web view's layer: out of reach of the keyboard and of screen readers while a session
 * overlay or the launch screen covers it.
 */
function WebViewLayer({ launchScreenShown, children }: { launchScreenShown: boolean; children: ReactNode }) {
  const session = useWatch(authStateProviderKey);
  const covered = launchScreenShown || sessionOverlayFor(session.authState, session.deepLinkSkipAuth) !== 'none';
  return (
    <div className="stack web-view-layer" inert={covered}>
      {children}
    </div>
  );
}

function RootLayers(props: MyAppProps) {
  const state = useScreenState(() => new _MyAppState(), props);
  return (
    <div className="stack root-stack">
      <WebViewLayer launchScreenShown={state._showLaunchScreen}>
        <WebViewScreen config={state.widget.config} />
      </WebViewLayer>
      <div className="stack session-overlay" style={{ pointerEvents: 'none' }} inert={state._showLaunchScreen}>
        <SessionOverlayLayer launchScreenDone={state._launchScreenDone} />
      </div>
      {state._showLaunchScreen && (
        <div className="stack launch-layer">
          <AnimatedOpacity opacity={state._fadeOutLaunchScreen ? 0 : 1} durationMs={500} curve="linear" style={{ position: 'absolute', inset: 0 }}>
            <LaunchScreen />
          </AnimatedOpacity>
        </div>
      )}
    </div>
  );
}

/** The root screen: the frame and its three layers. */
export function MyApp({ config }: MyAppProps) {
  return <AppFrame title="Mutuelle Valmoran" locale="fr" home={<RootLayers config={config} />} />;
}

/** The app with the one session object provided above it. */
export function App({ config }: MyAppProps) {
  return (
    <Provision provided={[authStateProvision]}>
      <MyApp config={config} />
    </Provision>
  );
}

export async function main(readyPlatform: () => Promise<Platform>, container: HTMLElement): Promise<void> {
  installPlatform(await readyPlatform());
  const config = Environment.config;
  debugPrint('Env: prod');
  await platform().orientation.setPreferredOrientations(['portraitUp']);
  const app = <App config={config} />;
  // In development every screen runs under React's checks, which mount it twice when first shown.
  createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
}
