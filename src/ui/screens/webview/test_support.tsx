// Renders the web view screen on the in-memory web view, with a handle on the session and
// the page's side of the web view.
import { act, render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import { ProductionConfig } from '../../../config/env/production';
import { platform } from '../../../platform';
import type { MemoryPlatform } from '../../../platform/memory';
import type { MemoryWebViewController } from '../../../platform/memory/web_view';
import { authStateProviderKey, type AuthStateProvider } from '../../../providers/auth_state_provider';
import { authStateProvision } from '../../../services/session_provision';
import { AppFrame, Provision, useRead } from '../../toolkit';
import { WebViewScreen } from '../webview_screen';

export const config = new ProductionConfig();
export const P = config.baseUrl;
export const I = `https://${config.identityHost}`;
export const loginUrl = `${I}/realms/Valmoran/protocol/openid-connect/auth?client_id=portail&redirect_uri=${encodeURIComponent(`${P}/login/check-keycloak`)}`;
export const authenticateUrl = `${I}/realms/Valmoran/login-actions/authenticate?execution=e1&tab_id=t1`;
export const resetUrl = `${I}/realms/Valmoran/login-actions/reset-credentials?client_id=portail&tab_id=t1`;
export const registrationUrl = `${I}/realms/Valmoran/login-actions/registration?client_id=portail&tab_id=t1`;

export interface Mounted {
  memory: MemoryPlatform;
  controller: MemoryWebViewController;
  session: AuthStateProvider;
  view: RenderResult;
  /** Lets every pending step (and `ms` of the fake clock) run. */
  settle(ms?: number): Promise<void>;
  /** The debug-log lines written since the last call. */
  takeLog(): string[];
}

function SessionProbe({ onSession }: { onSession: (session: AuthStateProvider) => void }) {
  onSession(useRead(authStateProviderKey));
  return null;
}

/**
 * Shows the screen. Set-up has started but not gone past its first wait when this returns, so
 * a test can still arrange the page's side (the engine's user agent, a pending deep link).
 * Needs fake timers.
 */
export function mountWebViewScreen(screenConfig: ProductionConfig = config): Mounted {
  const memory = platform() as MemoryPlatform;
  let session: AuthStateProvider | undefined;
  const view = render(
    <Provision provided={[authStateProvision]}>
      <AppFrame
        title="t"
        locale="fr"
        home={
          <>
            <WebViewScreen config={screenConfig} />
            <SessionProbe onSession={(s) => (session = s)} />
          </>
        }
      />
    </Provision>,
  );
  if (!session) throw new Error('No session provided');
  let read = 0;
  return {
    memory,
    controller: memory.webView.controller,
    session,
    view,
    settle: (ms = 0) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      }),
    takeLog() {
      const lines = memory.debugLog.lines.slice(read);
      read = memory.debugLog.lines.length;
      return lines;
    },
  };
}

/** The screen with its set-up finished. */
export async function mountReady(screenConfig: ProductionConfig = config): Promise<Mounted> {
  const mounted = mountWebViewScreen(screenConfig);
  await mounted.settle();
  return mounted;
}

/** Plays a finished page and lets what it starts run to its end. */
export async function finish(mounted: Mounted, url: string): Promise<void> {
  act(() => mounted.controller.finishPage(url));
  await mounted.settle(200);
}
