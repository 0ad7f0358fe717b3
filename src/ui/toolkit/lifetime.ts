// The life of an object a component keeps for as long as it is shown.

/**
 * Starts after the component's first mount and ends after its last unmount. Under StrictMode
 * React unmounts a component it has just mounted and mounts it again at once, to bring out
 * effects that do not clean up after themselves; that rehearsal neither ends the life nor
 * starts it again, so the object is started once and ended once.
 */
export class Lifetime {
  private mounts = 0;
  private phase: 'waiting' | 'live' | 'ended' = 'waiting';

  constructor(
    private readonly onStart: () => void,
    private readonly onEnd: () => void,
  ) {}

  /** Started, not ended, and mounted right now. */
  get live(): boolean {
    return this.phase === 'live' && this.mounts > 0;
  }

  mount(): void {
    this.mounts += 1;
    if (this.phase !== 'waiting') return;
    this.phase = 'live';
    this.onStart();
  }

  unmount(): void {
    this.mounts -= 1;
    // The rehearsal's mount follows its unmount within the same task, before this runs.
    queueMicrotask(() => {
      if (this.mounts > 0 || this.phase !== 'live') return;
      this.phase = 'ended';
      this.onEnd();
    });
  }
}
