// The device screen: the phone's frame with the app inside, the system UI above it and the
// device panel beside it. Its address carries the run's key (the printed address) or a
// single-use ticket, spent for a session of the device; the newest screen holds the device, and
// an older one offers to take it back.
import { createRoot } from 'react-dom/client';
import { openDeviceChannel } from '../protocol/channel_client';
import { DeviceScreen } from './device_screen';
import { addressWithTicket, beginScreenSession, screenLaunch, screenTicket } from './screen_launch';
import { Stopped } from './stopped';
import { TakenOver } from './takeover';
import './screen.css';

/** A page's own address once spent, or an address of an earlier start of the device. */
const spentAddressText =
  'Cette adresse de l’appareil ne l’ouvre plus (elle a déjà servi, ou l’appareil a redémarré depuis) : ouvrez celle que donne le démarrage de l’appareil (npm start).';

const container = document.getElementById('device');
if (!container) throw new Error('No #device element');
const root = createRoot(container);
const problem = (text: string) => root.render(<p className="device-error">{text}</p>);

async function begin(ticket: string): Promise<void> {
  const start = await beginScreenSession(location.href, ticket);
  if (!start.begun) {
    problem(
      start.reason === 'spent'
        ? spentAddressText
        : 'L’appareil a refusé la connexion ou s’est arrêté.',
    );
    return;
  }
  const { secret, ticket: next } = start.answer;
  // The page keeps a ticket of its own rather than the key it was opened with: a reload begins
  // again, and the address the tab shows opens the device once at most.
  history.replaceState(history.state, '', addressWithTicket(location.href, next));
  const launch = screenLaunch(location.href, secret);
  const channel = await openDeviceChannel({ url: launch.channelUrl, secret, role: 'screen' }).catch(() => null);
  if (!channel) {
    problem('L’appareil a refusé la connexion ou s’est arrêté.');
    return;
  }
  let takenOver = false;
  channel.on('screenSession', 'takenOver', ({ ticket: takeBack }) => {
    takenOver = true;
    history.replaceState(history.state, '', addressWithTicket(location.href, takeBack));
    root.render(<TakenOver onTakeBack={() => location.reload()} />);
  });
  // The host ends a screen's channel only when another screen took the device or when it stops.
  void channel.closed.then(() => {
    if (!takenOver) root.render(<Stopped />);
  });
  root.render(<DeviceScreen channel={channel} appUrl={launch.appUrl} />);
}

const ticket = screenTicket(location.href);
if (!ticket) problem('Cette page s’ouvre avec l’adresse que donne le démarrage de l’appareil (npm start).');
else void begin(ticket);
