import type { SystemNavigation } from '../system_navigation';

export class MemorySystemNavigation implements SystemNavigation {
  private readonly listeners = new Set<() => void>();

  onBack(listener: () => void): () => void {
    const own = () => {
      listener();
    };
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** The member presses the back button of the navigation bar. */
  pressBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
