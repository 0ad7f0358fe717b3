// Objects that announce their changes to listeners.

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Grows with every announcement. A watcher that starts listening late compares it with the
   * value it last saw, so an announcement made before it listened is not missed.
   */
  readonly version: number;
}

/**
 * Announces changes to listeners synchronously, in the order they registered. A listener
 * that throws is reported and the others are still called; a listener removed during an
 * announcement is not called any more.
 */
export class ChangeNotifier implements Listenable {
  private listeners: (() => void)[] = [];
  private announcements = 0;

  get version(): number {
    return this.announcements;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    // A new array, so that an announcement under way keeps walking the one it started with.
    if (index >= 0) this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    this.announcements += 1;
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        this.reportListenerError(error);
      }
    }
  }

  /**
   * Where a listener's failure goes. By default it is rethrown on its own, as an event
   * target does, so that it reaches the page's report of uncaught errors without stopping
   * the announcement.
   */
  protected reportListenerError(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  }

  dispose(): void {
    this.listeners = [];
  }
}
