// The start compiled to plain JavaScript, which Node loads much faster than through a
// TypeScript loader. The compiled files are kept and reused while the contents of every file
// that went into them are the same; a changed source, dependency or compile setting compiles
// them again first (a tenth of a second).
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { contentFingerprint, readInputs } from '../device/content_fingerprint.mjs';

/** Read by every compile besides the sources it names: its own settings and the dependencies. */
const compileInputs = ['scripts/compiled_start.mjs', 'package-lock.json', 'tsconfig.node.json', 'tsconfig.base.json'];
/**
 * Packages loaded while the member waits, written in CommonJS: required as such, their names
 * are not looked for by the ES module loader, which reads the whole text of each file again.
 */
const requiredPackages = new Set(['playwright-core']);

const fingerprintOf = (files, entryPoints) => contentFingerprint(files, { node: process.versions.node, entryPoints });

function readStamp(outDir) {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, 'build.json'), 'utf8'));
    return typeof stamp.fingerprint === 'string' && Array.isArray(stamp.inputs) ? stamp : null;
  } catch {
    return null;
  }
}

/** Whether `outDir` holds the compile of the files as they are now. */
export function isCurrent({ root, outDir, entryPoints }) {
  const stamp = readStamp(outDir);
  if (!stamp || !Object.keys(entryPoints).every((name) => existsSync(join(outDir, `${name}.mjs`)))) return false;
  const files = readInputs(root, stamp.inputs);
  // A file that went into the compile and is gone now is a change too.
  return files.length === stamp.inputs.length && fingerprintOf(files, entryPoints) === stamp.fingerprint;
}

/** Source modules are compiled into a few files; where they locate their own files, they keep doing so from the sources. */
function sourcePlacePlugin(root, entryPoints, seen) {
  const entries = new Set(Object.values(entryPoints));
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
        // An entry point is where its compiled file is: it finds the other compiled files beside it.
        const placed = entries.has(path)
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

/**
 * Compiles `entryPoints` (name → source path from `root`) into `outDir` as `<name>.mjs`. The
 * new compile is made beside `outDir` and put in its place only once complete.
 */
export async function compile({ root, outDir, entryPoints }) {
  const { build, formatMessages, stop } = await import('esbuild');
  const seen = new Map();
  const staging = `${outDir}.building-${process.pid}-${Date.now()}`;
  try {
    const result = await build({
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
      // The settings of the Node code the start is.
      tsconfig: join(root, 'tsconfig.node.json'),
      // What the required packages are loaded with.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      // What it finds is reported by the caller: a failed compile is an error it is given.
      logLevel: 'silent',
      plugins: [sourcePlacePlugin(root, entryPoints, seen)],
    }).catch(async (failure) => {
      const errors = Array.isArray(failure?.errors) ? failure.errors : [];
      if (errors.length === 0) throw failure;
      const text = await formatMessages(errors, { kind: 'error', color: false });
      throw new Error(`The start does not compile:\n${text.join('').trimEnd()}`, { cause: failure });
    });
    if (result.warnings.length > 0) {
      const text = await formatMessages(result.warnings, { kind: 'warning', color: process.stderr.isTTY === true });
      process.stderr.write(text.join(''));
    }
    for (const input of compileInputs) {
      if (existsSync(join(root, input))) seen.set(input, readFileSync(join(root, input)));
    }
    const inputs = [...seen.keys()].sort();
    const files = inputs.map((path) => [path, seen.get(path)]);
    writeFileSync(join(staging, 'build.json'), JSON.stringify({ fingerprint: fingerprintOf(files, entryPoints), inputs }) + '\n');
    mkdirSync(dirname(outDir), { recursive: true });
    const old = existsSync(outDir) ? `${staging}.old` : null;
    if (old) renameSync(outDir, old);
    renameSync(staging, outDir);
    if (old) rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
    // The compiler's service is a process of its own that would stay beside the device for as
    // long as it runs: the start compiles nothing more.
    await stop();
  }
}

/** Compiles when anything changed; says whether it did. */
export async function ensureCompiled(options) {
  if (isCurrent(options)) return false;
  await compile(options);
  return true;
}
