import { debugPrint } from '../platform/index';
import type { Listenable } from '../ui/toolkit/provision';

/**
 * Announces changes to listeners synchronously, in the order they registered. A listener
 * that throws is reported to the debug log and the others are still called; a listener
 * removed during an announcement is not called any more.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Array<() => void> = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        debugPrint(`Error while notifying listeners of ${this.constructor.name}: ${errorText(error)}`);
      }
    }
  }

  dispose(): void {
    this.listeners = [];
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
