// The small facilities: package information, orientation, debug log, clock, display.
import type { Clock } from '../clock';
import type { DebugLog } from '../debug_log';
import type { Display, EdgeInsets } from '../display';
import type { DeviceOrientation, Orientation } from '../orientation';
import type { PackageDetails, PackageInfo } from '../package_info';

export class MemoryPackageInfo implements PackageInfo {
  details: PackageDetails = { appName: 'Mutuelle Valmoran', packageName: 'fr.valmoran.app', version: '1.0.0', buildNumber: '1' };
  async fromPlatform(): Promise<PackageDetails> {
    return { ...this.details };
  }
}

export class MemoryOrientation implements Orientation {
  preferred: DeviceOrientation[] | null = null;
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.preferred = [...orientations];
  }
}

export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
  /** Whether some line equals `line`, or matches it when it is a pattern. */
  has(line: string | RegExp): boolean {
    return this.lines.some((l) => (typeof line === 'string' ? l === line : line.test(l)));
  }
}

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

export class MemoryDisplay implements Display {
  value: EdgeInsets = { top: 24, right: 0, bottom: 0, left: 0 };
  insets(): EdgeInsets {
    return { ...this.value };
  }
}
