// `npm start`: installs what is missing, then runs device/start.ts compiled to plain JavaScript
// (compiling it first when a source changed: see compiled_start.mjs), in this same process.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureCompiled } from './compiled_start.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'node_modules', '.cache', 'valmoran-start');

ensureDeps();
// Most of the start's own time is V8 compiling the browser driver's large CommonJS files: their
// compiled code is kept beside the compiled start and read back at the next start.
process.env.V8_COMPILE_CACHE_CACHE_DIR = join(root, 'node_modules', '.cache', 'valmoran-start-v8');
createRequire(import.meta.url)('v8-compile-cache');
try {
  await ensureCompiled({ root, outDir, entryPoints: { start: 'device/start.ts', demo_thread: 'device/demo_thread.ts' } });
} catch (error) {
  // A source that does not compile is told as the compiler tells it, without this script's trace.
  process.stderr.write(`npm start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
await import(pathToFileURL(join(outDir, 'start.mjs')).href);
