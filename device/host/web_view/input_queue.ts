// The order in which input reaches the page. Touches and wheel turns go out on the page's own
// DevTools session, which the browser reads in order, so each is sent as soon as the one before
// it is sent: a tap's release leaves right behind its press instead of waiting for the page to
// acknowledge the press. Keys and text go through the browser driver, which may overtake the
// session, so they wait until everything before them is acknowledged, and what follows them
// waits for them.

export type InputLane = 'streamed' | 'ordered';

export class InputQueue {
  /** Resolves once every input so far has been sent. */
  private sent: Promise<void> = Promise.resolve();
  /** Resolves once every input so far has been acknowledged (or failed). */
  private settled: Promise<void> = Promise.resolve();

  /**
   * Runs `dispatch` in turn and resolves with its acknowledgement. A streamed dispatch must send
   * before its first wait, as a DevTools call does.
   */
  push(lane: InputLane, dispatch: () => Promise<void>): Promise<void> {
    const before = lane === 'streamed' ? this.sent : this.settled;
    let acknowledged!: Promise<void>;
    const sent = before.then(() => {
      acknowledged = dispatch();
    });
    const done = sent.then(() => acknowledged);
    const quiet = done.catch(() => {});
    this.sent = lane === 'streamed' ? sent.catch(() => {}) : quiet;
    this.settled = Promise.all([this.settled, quiet]).then(() => {});
    return done;
  }
}
