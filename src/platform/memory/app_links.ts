import type { AppLinkSource, AppLinkSubscription } from '../app_links';
import { Failures } from './failures';

export class MemoryAppLinks implements AppLinkSource {
  readonly failures = new Failures<'getInitialLink'>();
  initialLink: string | null = null;
  private readonly listeners = new Set<{ onLink: (link: string) => void; onError: (error: Error) => void }>();

  async getInitialLink(): Promise<string | null> {
    const held = this.failures.check('getInitialLink');
    if (held) await held;
    return this.initialLink;
  }
  listen(onLink: (link: string) => void, onError: (error: Error) => void): AppLinkSubscription {
    const listener = { onLink, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
  send(link: string): void {
    this.listeners.forEach((l) => l.onLink(link));
  }
  sendError(error: Error): void {
    this.listeners.forEach((l) => l.onError(error));
  }
}
