import { spawn } from 'node:child_process';
import { expect, it, vi } from 'vitest';
import { launchers, watchLaunchers } from './launcher_watch';
import { processStat } from './host/process_info';

it('tells once that a watched process has ended, and not before', async () => {
  const launcher = spawn('sleep', ['600'], { stdio: 'ignore' });
  const onGone = vi.fn();
  const stop = watchLaunchers(onGone, { intervalMs: 20, pids: [launcher.pid!, process.pid] });
  try {
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(onGone).not.toHaveBeenCalled();
    launcher.kill('SIGKILL');
    await vi.waitFor(() => expect(onGone).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(onGone).toHaveBeenCalledTimes(1);
  } finally {
    stop();
    launcher.kill('SIGKILL');
  }
});

it.each([
  ['run by npm: its shell and npm', { npm_lifecycle_event: 'start' }, [process.ppid, processStat(process.ppid)?.parent]],
  ['run directly: its parent', {}, [process.ppid]],
])('watches, when %s', (_what, env, expected) => {
  expect(launchers(env)).toEqual(expected.filter((pid) => pid !== undefined && pid > 1));
});
