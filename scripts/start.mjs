// `npm start`: runs device/start.ts compiled to plain JavaScript, which Node loads much faster
// than through a TypeScript loader. The compiled start is kept beside the dependencies and
// reused while the contents of every file that went into it are the same; a changed source,
// dependency or compile setting compiles it again first (a tenth of a second).
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { contentFingerprint, readInputs } from '../device/content_fingerprint.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'node_modules', '.cache', 'valmoran-start');
const stampPath = join(outDir, 'build.json');
const entryPoints = { start: 'device/start.ts', demo_thread: 'device/demo_thread.ts' };
/** Read by every compile besides the sources it names: its settings and the dependencies. */
const compileInputs = ['scripts/start.mjs', 'package-lock.json', 'tsconfig.json'];
/**
 * Packages loaded while the member waits, written in CommonJS: required as such, their names
 * are not looked for by the ES module loader, which reads the whole text of each file again.
 */
const requiredPackages = new Set(['playwright-core']);

const fingerprintOf = (files) => contentFingerprint(files, { node: process.versions.node, entryPoints });

function readStamp() {
  try {
    const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
    return typeof stamp.fingerprint === 'string' && Array.isArray(stamp.inputs) ? stamp : null;
  } catch {
    return null;
  }
}

function isCurrent(stamp) {
  if (!stamp || !existsSync(join(outDir, 'start.mjs'))) return false;
  const files = readInputs(root, stamp.inputs);
  // A source that went into the compile and is gone now is a change too.
  return files.length === stamp.inputs.length && fingerprintOf(files) === stamp.fingerprint;
}

/** Source modules are compiled into one file; where they locate their own files, they keep doing so from the sources. */
function sourcePlacePlugin(seen) {
  return {
    name: 'source-place',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.split('/').slice(0, args.path.startsWith('@') ? 2 : 1).join('/');
        if (args.namespace === 'required-package' || !requiredPackages.has(name)) return undefined;
        return { path: args.path, namespace: 'required-package' };
      });
      build.onResolve({ filter: /.*/, namespace: 'required-package' }, (args) => ({ path: args.path, external: true }));
      build.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
      build.onLoad({ filter: /\.(ts|tsx|mts|js|mjs|json)$/ }, (args) => {
        if (args.path.includes('/node_modules/')) return undefined;
        const contents = readFileSync(args.path);
        const path = relative(root, args.path);
        seen.set(path, contents);
        const text = contents.toString('utf8');
        const entry = Object.values(entryPoints).includes(path);
        // An entry point is where the compiled file is: it finds the other compiled files beside it.
        const placed = entry
          ? text
          : text
              .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
              .replaceAll('import.meta.filename', JSON.stringify(args.path))
              .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
        const loader = /\.tsx$/.test(path) ? 'tsx' : /\.m?ts$/.test(path) ? 'ts' : path.endsWith('.json') ? 'json' : 'js';
        return { contents: placed, loader };
      });
    },
  };
}

async function compile() {
  const { build } = await import('esbuild');
  const seen = new Map();
  const staging = `${outDir}.building-${process.pid}-${Date.now()}`;
  try {
    await build({
      absWorkingDir: root,
      entryPoints,
      outdir: staging,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      // Each module loaded later (a dynamic import) stays a file of its own, and so do the
      // packages it needs: they are loaded when it is, not before the start can begin.
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: `node${process.versions.node.split('.')[0]}`,
      tsconfig: join(root, 'tsconfig.json'),
      // What the required packages are loaded with, in a module of its own.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      logLevel: 'warning',
      plugins: [sourcePlacePlugin(seen)],
    });
    for (const input of compileInputs) seen.set(input, readFileSync(join(root, input)));
    const inputs = [...seen.keys()].sort();
    const files = inputs.map((path) => [path, seen.get(path)]);
    writeFileSync(join(staging, 'build.json'), JSON.stringify({ fingerprint: fingerprintOf(files), inputs }) + '\n');
    mkdirSync(dirname(outDir), { recursive: true });
    const old = existsSync(outDir) ? `${staging}.old` : null;
    if (old) renameSync(outDir, old);
    renameSync(staging, outDir);
    if (old) rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

ensureDeps();
// Most of the start's own time is V8 compiling the browser driver's large CommonJS files: their
// compiled code is kept beside the compiled start and read back at the next start.
process.env.V8_COMPILE_CACHE_CACHE_DIR = join(root, 'node_modules', '.cache', 'valmoran-start-v8');
createRequire(import.meta.url)('v8-compile-cache');
if (!isCurrent(readStamp())) await compile();
await import(pathToFileURL(join(outDir, 'start.mjs')).href);
