import type { Clock } from '../clock';

/** A clock that stands still until a test moves it. */
export class MemoryClock implements Clock {
  micros = Date.UTC(2026, 11, 16, 8, 30, 0, 123) * 1000 + 456;
  nowMicros(): number {
    return this.micros;
  }
  set(date: Date, extraMicros = 0): void {
    this.micros = date.getTime() * 1000 + extraMicros;
  }
  advance(micros: number): void {
    this.micros += micros;
  }
}
