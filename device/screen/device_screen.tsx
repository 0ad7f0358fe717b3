import type { DeviceChannel } from '../protocol/channel_client';
import { panelSections } from './panel/index';
import { frameSize, statusBarHeight } from './screen_launch';
import { StatusBar } from './status_bar';
import { SystemUiLayer } from './system_ui_layer';

export interface DeviceScreenProps {
  channel: DeviceChannel;
  appUrl: string;
}

/** The phone, portrait whatever the app asks, and the simulator's panel beside it. */
export function DeviceScreen({ channel, appUrl }: DeviceScreenProps) {
  return (
    <div className="device-layout">
      <div className="phone" style={{ width: frameSize.width, height: frameSize.height }}>
        <iframe className="phone-app" title="Application" src={appUrl} allow="clipboard-read; clipboard-write" />
        <StatusBar height={statusBarHeight} />
        <SystemUiLayer channel={channel} />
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
