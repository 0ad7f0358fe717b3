import { useCallback, useEffect, useRef } from 'react';
import type { DeviceChannel } from '../protocol/channel_client';
import { systemBackMessage } from '../protocol/system_navigation';
import { NavigationBar } from './navigation_bar';
import { panelSections } from './panel/index';
import { frameSize, statusBarHeight } from './screen_launch';
import { StatusBar } from './status_bar';
import { SystemUiLayer, type SystemUiHandle } from './system_ui_layer';

/** A phone's three-button navigation bar; the app's window ends above it, as on a phone. */
export const navigationBarHeight = 48;

export interface DeviceScreenProps {
  channel: DeviceChannel;
  appUrl: string;
}

/** The phone, portrait whatever the app asks, and the simulator's panel beside it. */
export function DeviceScreen({ channel, appUrl }: DeviceScreenProps) {
  const app = useRef<HTMLIFrameElement>(null);
  const systemUi = useRef<SystemUiHandle>(null);
  // While the system shows one of its own sheets, back closes that sheet and the app hears nothing.
  const back = useCallback(() => {
    if (systemUi.current?.back()) return;
    app.current?.contentWindow?.postMessage(systemBackMessage, new URL(appUrl, location.href).origin);
  }, [appUrl]);
  // Escape is the back button's keyboard shortcut. Inside the app the app hears it itself; a
  // system sheet takes the focus while it shows, so Escape reaches it here.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (event.target instanceof Element && event.target.closest('.device-panel')) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [back]);
  return (
    <div className="device-layout">
      <div className="phone" style={{ width: frameSize.width, height: frameSize.height }}>
        <iframe
          className="phone-app"
          ref={app}
          title="Application"
          src={appUrl}
          allow="clipboard-read; clipboard-write"
          style={{ height: frameSize.height - navigationBarHeight }}
        />
        <StatusBar height={statusBarHeight} />
        <NavigationBar height={navigationBarHeight} onBack={back} />
        <SystemUiLayer channel={channel} bottomInset={navigationBarHeight} ref={systemUi} />
      </div>
      <aside className="device-panel" aria-label="Panneau de l’appareil">
        <h1>Appareil simulé</h1>
        {panelSections.map(({ title, component: Section }) => (
          <section key={title} className="device-panel-section">
            <h2>{title}</h2>
            <Section channel={channel} />
          </section>
        ))}
      </aside>
    </div>
  );
}
