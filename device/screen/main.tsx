// The device screen: the phone's frame with the app inside, the system UI above it and the
// device panel beside it. Its address carries the channel's secret in its fragment.
import { createRoot } from 'react-dom/client';
import { openDeviceChannel } from '../protocol/channel_client';
import { DeviceScreen } from './device_screen';
import { screenLaunch } from './screen_launch';
import './screen.css';

const container = document.getElementById('device');
if (!container) throw new Error('No #device element');
const root = createRoot(container);
const launch = screenLaunch(location.href);
if (!launch) {
  root.render(<p className="device-error">Cette page s’ouvre avec l’adresse que donne le démarrage de l’appareil (npm start).</p>);
} else {
  openDeviceChannel({ url: launch.channelUrl, secret: launch.secret, role: 'screen' }).then(
    (channel) => root.render(<DeviceScreen channel={channel} appUrl={launch.appUrl} />),
    () => root.render(<p className="device-error">L’appareil a refusé la connexion ou s’est arrêté.</p>),
  );
}
