import type { DeviceOrientation, Orientation } from '../orientation';

export class MemoryOrientation implements Orientation {
  preferred: DeviceOrientation[] | null = null;
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.preferred = [...orientations];
  }
}
