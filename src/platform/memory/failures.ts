// Failure injection shared by the in-memory doubles: `failNext('read', error)` makes the
// next call of that operation reject (or throw) with the error.
export class Failures<Op extends string> {
  private readonly pending = new Map<Op, Error[]>();

  failNext(op: Op, error: Error = new Error(`${op} failed`)): void {
    const queue = this.pending.get(op) ?? [];
    queue.push(error);
    this.pending.set(op, queue);
  }

  /** Throws the next injected failure of `op`, if any. */
  check(op: Op): void {
    const error = this.pending.get(op)?.shift();
    if (error) throw error;
  }
}
