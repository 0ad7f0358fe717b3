// The start lives as long as the command that ran it. `npm start` runs it through a shell and
// passes on none of the signals it gets itself: ended alone (kill -TERM or -HUP of its process),
// it would leave the start, its browser and its servers running for no one.
import { processStat } from './host/process_info';

/**
 * The processes this one depends on: its parent and, under npm (whose shell is the parent), npm
 * itself. The system's first process is never one.
 */
export function launchers(env: Record<string, string | undefined> = process.env): number[] {
  const parent = processStat(process.pid)?.parent ?? process.ppid;
  const found = [parent];
  if (env.npm_lifecycle_event) {
    const npm = processStat(parent)?.parent;
    if (npm !== undefined) found.push(npm);
  }
  return found.filter((pid) => pid > 1);
}

/** Calls `onGone` once when one of `pids` has ended; gives the means to stop watching. */
export function watchLaunchers(onGone: () => void, options: { intervalMs?: number; pids?: number[] } = {}): () => void {
  // Where the system tells nothing of its processes, there is nothing to watch.
  const watched = (options.pids ?? launchers()).flatMap((pid) => {
    const stat = processStat(pid);
    return stat ? [{ pid, started: stat.started }] : [];
  });
  const gone = ({ pid, started }: { pid: number; started: number }) => {
    const now = processStat(pid);
    // An ended process waiting for its parent to collect it is gone too; an id given to another is.
    return !now || now.state === 'Z' || now.started !== started;
  };
  const timer = setInterval(() => {
    if (!watched.some(gone)) return;
    clearInterval(timer);
    onGone();
  }, options.intervalMs ?? 500);
  timer.unref();
  return () => clearInterval(timer);
}
