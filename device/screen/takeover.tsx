// What a device screen shows once another window has taken the device over: the phone keeps its
// frame, and in place of the app it says where the device is, with the means to take it back.
import { frameSize } from './screen_launch';

export const takenOverText = 'L’appareil est ouvert dans une autre fenêtre.';
export const takeBackLabel = 'Reprendre ici';

export interface TakenOverProps {
  /** Begins a new session in this window: the app starts again here. */
  onTakeBack: () => void;
}

export function TakenOver({ onTakeBack }: TakenOverProps) {
  return (
    <div className="device-layout">
      <div className="phone taken-over" style={{ width: frameSize.width, height: frameSize.height }}>
        <div className="taken-over-message" role="status">
          <p>{takenOverText}</p>
          <button type="button" onClick={onTakeBack}>
            {takeBackLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
