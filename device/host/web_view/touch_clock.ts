// The times touches reach the engine with. Gesture detection reads a finger's speed and pauses
// from the times on its touches, not from when they arrive: a phone's screen stamps each touch
// as the finger makes it, and so does the device screen. The engine is handed those times.

export class TouchClock {
  /** The time of the last touch handed out, in milliseconds since the epoch. */
  private last = 0;

  /**
   * The engine's time for a touch the screen made at `at` and the host took at `received`
   * (both in milliseconds since the epoch), in seconds since the epoch. A touch without its
   * own time counts from its arrival; none is later than its arrival (a screen whose clock is
   * ahead) nor earlier than the touch before it, so a finger never goes back in time.
   */
  stamp(at: number | undefined, received: number): number {
    const time = Math.max(this.last, Math.min(at ?? received, received));
    this.last = time;
    return time / 1000;
  }
}
