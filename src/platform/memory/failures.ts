// Failure injection shared by the in-memory doubles. A test queues what the next calls of an
// operation meet: `failNext('read', error)` makes the next read fail with the error, and
// `holdNext('read')` makes it wait until the test releases it, the way a slow device answers.
// Either may be narrowed to calls about one subject (a store key, a script, an address):
// `failNext('read', error, { on: 'credentials_expiration' })` leaves the other keys alone.

export interface InjectionTarget {
  /** Only calls about this subject meet the injection; any call does when absent. */
  on?: string;
}

/** A call held by `holdNext`. */
export interface Hold {
  /** Whether a call has reached the hold and waits on it. */
  readonly reached: boolean;
  /** Lets the held call go on; a release before the call arrives lets it through at once. */
  release(): void;
}

type Injection = { on?: string } & ({ kind: 'fail'; error: unknown } | { kind: 'hold'; gate: Promise<void>; reach(): void });

export class Failures<Op extends string> {
  private readonly pending = new Map<Op, Injection[]>();

  failNext(op: Op, error: unknown = new Error(`${op} failed`), target: InjectionTarget = {}): void {
    this.queue(op).push({ kind: 'fail', error, on: target.on });
  }

  holdNext(op: Op, target: InjectionTarget = {}): Hold {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const hold = {
      reached: false,
      release,
    };
    this.queue(op).push({ kind: 'hold', gate, on: target.on, reach: () => (hold.reached = true) });
    return hold;
  }

  /**
   * Called by a double at the start of `op`: throws the next failure queued for it, or returns
   * the wait of a hold. Without an injection it returns nothing, so the double goes on in the
   * same turn, as it would without this check.
   */
  check(op: Op, subject?: string): Promise<void> | undefined {
    const queue = this.pending.get(op);
    const index = queue?.findIndex((entry) => entry.on === undefined || entry.on === subject) ?? -1;
    if (!queue || index < 0) return undefined;
    const [entry] = queue.splice(index, 1);
    if (entry.kind === 'fail') throw entry.error;
    entry.reach();
    return entry.gate;
  }

  private queue(op: Op): Injection[] {
    let queue = this.pending.get(op);
    if (!queue) {
      queue = [];
      this.pending.set(op, queue);
    }
    return queue;
  }
}
