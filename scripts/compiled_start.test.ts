import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compile, ensureCompiled, isCurrent } from './compiled_start.mjs';

let root: string;
let outDir: string;
const entryPoints = { main: 'app/main.ts' };
const options = () => ({ root, outDir, entryPoints });

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

let loads = 0;
async function load(): Promise<Record<string, unknown>> {
  // A query of its own each time: the module loader keeps what it loaded once.
  return (await import(`${pathToFileURL(join(outDir, 'main.mjs')).href}?${++loads}`)) as Record<string, unknown>;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'valmoran-compiled-start-'));
  outDir = join(root, 'node_modules', '.cache', 'start');
  write('package-lock.json', '{"lockfileVersion":3}\n');
  write('tsconfig.base.json', '{"compilerOptions":{"strict":true}}\n');
  write('tsconfig.node.json', '{"extends":"./tsconfig.base.json","compilerOptions":{"types":["node"]}}\n');
  write('app/main.ts', "import { folder, data } from './lib/place';\nexport const kind: string = 'first';\nexport const self = import.meta.url;\nexport { folder, data };\n");
  write('app/lib/place.ts', "export const folder = import.meta.dirname;\nexport const data = new URL('./data.txt', import.meta.url).href;\n");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the compiled start', () => {
  it('runs in plain Node, its modules finding their files where their sources are', async () => {
    await compile(options());
    const main = await load();
    expect(main.kind).toBe('first');
    expect(main.folder).toBe(join(root, 'app', 'lib'));
    expect(main.data).toBe(pathToFileURL(join(root, 'app', 'lib', 'data.txt')).href);
    // The entry point finds the compiled files beside it.
    expect(String(main.self).split('?')[0]).toBe(pathToFileURL(join(outDir, 'main.mjs')).href);
  });

  it('leaves no compiler process running beside the start once it is done', async () => {
    await compile(options());
    const children = () =>
      readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .map((pid) => {
          try {
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
            return { state, ppid: Number(ppid), comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) };
          } catch {
            return null;
          }
        })
        // An ended process only waiting to be reaped holds nothing.
        .filter((p) => p?.ppid === process.pid && p.state !== 'Z')
        .map((p) => p?.comm);
    // The compiler's service is told to stop as the compile ends; it exits as soon as it has read that.
    await expect.poll(children, { timeout: 5_000 }).not.toContain('esbuild');
  });

  it('is kept while the contents are the same, whatever their times, and files it does not read', async () => {
    expect(await ensureCompiled(options())).toBe(true);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'app/lib/place.ts'), later, later);
    write('app/unused.ts', 'export const nothing = 1;\n');
    write('README.md', 'notes\n');
    expect(isCurrent(options())).toBe(true);
    expect(await ensureCompiled(options())).toBe(false);
  });

  it.each([
    ['a module it imports', 'app/lib/place.ts', "export const folder = 'moved';\nexport const data = '';\n", { folder: 'moved' }],
    ['the entry point', 'app/main.ts', "export const kind: string = 'second';\n", { kind: 'second' }],
    ['the compile settings', 'tsconfig.node.json', '{"extends":"./tsconfig.base.json"}\n', {}],
    ['the settings they extend', 'tsconfig.base.json', '{"compilerOptions":{"strict":false}}\n', {}],
    ['the dependencies', 'package-lock.json', '{"lockfileVersion":3,"packages":{}}\n', {}],
  ])('is compiled again when %s changes', async (_what, path, text, expected) => {
    await compile(options());
    write(path, text);
    expect(isCurrent(options())).toBe(false);
    expect(await ensureCompiled(options())).toBe(true);
    expect(isCurrent(options())).toBe(true);
    expect(await load()).toMatchObject(expected);
  });

  it('is compiled again when a file it read is gone or its output is damaged', async () => {
    await compile(options());
    rmSync(join(root, 'package-lock.json'));
    expect(isCurrent(options())).toBe(false);
    await compile(options());
    expect(isCurrent(options())).toBe(true);
    rmSync(join(outDir, 'main.mjs'));
    expect(isCurrent(options())).toBe(false);
    writeFileSync(join(outDir, 'build.json'), '{not json');
    expect(isCurrent(options())).toBe(false);
    expect(await ensureCompiled(options())).toBe(true);
    expect((await load()).kind).toBe('first');
  });

  it('leaves the previous compile in place when a source does not compile', async () => {
    await compile(options());
    write('app/main.ts', 'export const kind = ;\n');
    // The error says what and where, for the caller to print.
    await expect(compile(options())).rejects.toThrow(/^The start does not compile:\n✘ \[ERROR\] Unexpected ";"\n\n\s+app\/main\.ts:1:20:/);
    expect((await load()).kind).toBe('first');
  });
});
