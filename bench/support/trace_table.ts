// A traced run as a table: the web view pages' events the host traced, the app's and the host's
// own lines at the time the host wrote them, and the figure's own marks, in time order.
import type { DeviceRig } from './device_rig';

export interface TracedEvent {
  /** Wall-clock milliseconds. */
  at: number;
  line: string;
}

/** The events between `from` and `until`, each line led by its time in ms from `origin`. */
export function traceTable(rig: DeviceRig, marks: TracedEvent[], span: { from: number; until: number; origin: number }): string[] {
  const events = [
    ...rig.host.lines.map((l) => {
      const traced = /^Bench trace: (\d+(?:\.\d+)?) (.*)$/.exec(l.line);
      return traced ? { at: Number(traced[1]), line: `page: ${traced[2]}` } : null;
    }),
    ...rig.host.diagnostics.map((d) => ({ at: d.at, line: d.line.startsWith('log: ') ? `app: ${d.line.slice(5)}` : `host: ${d.line}` })),
    ...marks,
  ].filter((e): e is TracedEvent => e !== null && e.at >= span.from && e.at <= span.until);
  return events.sort((a, b) => a.at - b.at).map((e) => `  ${(e.at - span.origin).toFixed(1).padStart(7)} ms  ${e.line.slice(0, 160)}`);
}
