import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isProjectRuntime } from './oidc_library';

const root = join(import.meta.dirname, '..', '..');

describe('the identity library', () => {
  it.each([
    ['20.19.0', true],
    ['20.20.2', true],
    ['22.13.1', true],
    ['24.0.0', true],
    ['20.18.3', false],
    ['22.12.0', false],
    ['21.7.3', false],
    ['18.20.4', false],
  ])('counts Node.js %s as one the project runs on: %s', (version, expected) => {
    expect(isProjectRuntime(version)).toBe(expected);
  });

  it('loads without a word on this machine, and still speaks its other warnings', () => {
    const script = "await import('./demo/identity/oidc_library.ts'); console.warn('oidc-provider WARNING: something else');";
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stderr).toBe(isProjectRuntime() ? 'oidc-provider WARNING: something else\n' : expect.stringContaining('Unsupported runtime'));
  });
});
