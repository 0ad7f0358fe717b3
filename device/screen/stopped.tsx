// What a device screen shows once its device has stopped (Ctrl-C, or the start ended): the
// phone keeps its frame, dimmed, with no app and no panel left to look as if they still ran, and
// says how to start it again.
import { frameSize } from './screen_launch';

export const stoppedText = 'L’appareil est arrêté.';
export const restartText = 'Relancez-le avec npm start, puis ouvrez l’adresse qu’il affiche.';

export function Stopped() {
  return (
    <div className="device-layout">
      <div className="phone stopped" style={{ width: frameSize.width, height: frameSize.height }}>
        <div className="stopped-message" role="status">
          <p>{stoppedText}</p>
          <p>{restartText}</p>
        </div>
      </div>
    </div>
  );
}
