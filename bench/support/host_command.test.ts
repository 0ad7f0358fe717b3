import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../device/host/settings';
import { benchHostCommand, hostCommandOf } from './host_command';

describe('hostCommandOf', () => {
  it.each([
    ['node scripts/start.mjs', {}, []],
    ['node --max-semi-space-size=1 scripts/start.mjs', {}, ['--max-semi-space-size=1']],
    [
      'MALLOC_ARENA_MAX=1 MALLOC_TRIM_THRESHOLD_=0 GLIBC_TUNABLES=glibc.malloc.arena_max=1:glibc.malloc.mxfast=0 node --x --y=3 s.mjs',
      { MALLOC_ARENA_MAX: '1', MALLOC_TRIM_THRESHOLD_: '0', GLIBC_TUNABLES: 'glibc.malloc.arena_max=1:glibc.malloc.mxfast=0' },
      ['--x', '--y=3'],
    ],
  ])('%s', (line, env, nodeFlags) => {
    expect(hostCommandOf(line)).toEqual({ env, nodeFlags });
  });

  // A line the bench cannot read must stop it rather than run the host without its settings.
  it.each([
    'tsx device/start.ts',
    'node scripts/ensure-deps.mjs && node scripts/start.mjs',
    "A='x y' node s.mjs",
    'node --flag',
    'node --flag a.mjs b.mjs',
    'A=$HOME node s.mjs',
  ])('refuses %s', (line) => {
    expect(() => hostCommandOf(line)).toThrow();
  });
});

describe('benchHostCommand', () => {
  let root: string | null = null;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = null;
  });
  const withStart = (start: string) => {
    root = mkdtempSync(join(tmpdir(), 'valmoran-host-command-'));
    writeFileSync(join(root, 'package.json'), JSON.stringify({ scripts: { start } }));
    return root;
  };

  it('takes what the start line sets unless the bench is told otherwise', () => {
    const dir = withStart('M=1 node --a s.mjs');
    expect(benchHostCommand(dir, {})).toEqual({ env: { M: '1' }, nodeFlags: ['--a'] });
    expect(benchHostCommand(dir, { VALMORAN_BENCH_HOST_ENV: 'none', VALMORAN_BENCH_HOST_NODE_FLAGS: 'none' })).toEqual({ env: {}, nodeFlags: [] });
    expect(benchHostCommand(dir, { VALMORAN_BENCH_HOST_ENV: 'N=2 O=3', VALMORAN_BENCH_HOST_NODE_FLAGS: '--b --c' })).toEqual({
      env: { N: '2', O: '3' },
      nodeFlags: ['--b', '--c'],
    });
  });

  it("reads the project's own start line", () => {
    expect(() => benchHostCommand(projectRoot, {})).not.toThrow();
  });
});
