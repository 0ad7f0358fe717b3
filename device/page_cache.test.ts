import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePages, pagesFingerprint } from './page_cache';

let root: string;
let out: string;
let builds: number;

const inputs = ['index.html', 'src', 'vite.config.ts'];
const build = async (dir: string, buildEnv: Record<string, string>) => {
  builds += 1;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), `built ${builds} ${JSON.stringify(buildEnv)}`);
};
const write = (path: string, text: string) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
const ensure = (options: { env?: Record<string, string>; buildEnv?: Record<string, string> } = {}) =>
  ensurePages(out, { root, inputs, build, env: options.env ?? {}, buildEnv: options.buildEnv });

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'valmoran-pages-'));
  out = join(root, 'dist');
  builds = 0;
  write('index.html', '<script src="src/main.ts"></script>');
  write('src/main.ts', 'export const a = 1;');
  write('src/main.test.ts', 'test');
  write('vite.config.ts', 'export default {}');
  await ensure();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the page build cache', () => {
  it.each([
    ['nothing changed', () => {}, {}, false],
    ['a test file changed', () => write('src/main.test.ts', 'another test'), {}, false],
    ['a build setting is set to its default', () => {}, { VALMORAN_PORTAL_HOST: 'espace.valmoran.test' }, false],
    ['a setting the build does not read changed', () => {}, { VALMORAN_DEVICE_DIR: '/elsewhere' }, false],
    ['a source changed', () => write('src/main.ts', 'export const a = 2;'), {}, true],
    ['a source was added', () => write('src/other.ts', 'export {};'), {}, true],
    ['a source was renamed', () => { rmSync(join(root, 'src/main.ts')); write('src/main2.ts', 'export const a = 1;'); }, {}, true],
    ['the build configuration changed', () => write('vite.config.ts', 'export default { base: "/" }'), {}, true],
    ['a build setting changed', () => {}, { VALMORAN_PORTAL_HOST: 'portal.example' }, true],
  ] as const)('%s: rebuilt %s', async (_case, change, env, rebuilt) => {
    change();
    const result = await ensure({ env });
    expect(result.built).toBe(rebuilt);
    expect(builds).toBe(rebuilt ? 2 : 1);
    // Whatever happened, the next start with the same inputs reuses what is there.
    expect((await ensure({ env })).built).toBe(false);
  });

  it('keys the build on the settings given for one build as on the environment', async () => {
    const fromEnv = pagesFingerprint({ root, inputs, env: { VALMORAN_IDENTITY_HOST: 'id.example' } });
    expect(pagesFingerprint({ root, inputs, env: {}, buildEnv: { VALMORAN_IDENTITY_HOST: 'id.example' } })).toBe(fromEnv);
    expect(pagesFingerprint({ root, inputs, env: {} })).not.toBe(fromEnv);
  });

  it('a build that fails leaves the previous pages in place, and the next start builds again', async () => {
    write('src/main.ts', 'export const a = 3;');
    await expect(ensurePages(out, { root, inputs, env: {}, build: async (dir) => { mkdirSync(dir); writeFileSync(join(dir, 'half'), ''); throw new Error('syntax error'); } })).rejects.toThrow('syntax error');
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toMatch(/^built 1/);
    expect(readdirSync(root).filter((name) => name.includes('building'))).toEqual([]);
    expect((await ensure()).built).toBe(true);
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toMatch(/^built 2/);
  });

  it.each([
    ['a missing stamp', () => rmSync(join(out, '.pages-build'))],
    ['a damaged stamp', () => writeFileSync(join(out, '.pages-build'), '\0\0garbage')],
    ['a removed build', () => rmSync(out, { recursive: true })],
  ])('%s is built again', async (_case, damage) => {
    damage();
    expect((await ensure()).built).toBe(true);
    expect(existsSync(join(out, 'index.html'))).toBe(true);
  });
});
