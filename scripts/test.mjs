// Runs the lint (on a full run) and every test project once, and ends with the plain summary
// line "N passed, N failed"; a lint error counts as one failure and fails the run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, '.test-results');
mkdirSync(outDir, { recursive: true });
const report = join(outDir, 'vitest.json');
rmSync(report, { force: true });

const vitestArgs = process.argv.slice(2);

// The layers and type-aware rules hold for the whole tree, so they are checked on a full run;
// a run of chosen test files (`npm test -- e2e/upload.test.ts`) skips them.
let lintFailed = false;
if (vitestArgs.length === 0) {
  console.log('Lint (eslint)...');
  const lint = spawnSync('npx', ['eslint', '--max-warnings=0', '.'], { cwd: root, stdio: 'inherit' });
  lintFailed = lint.status !== 0;
  if (!lintFailed) console.log('Lint: no problems');
}

const run = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...vitestArgs],
  { cwd: root, stdio: 'inherit' },
);

let passed = 0;
let failed;
let skipped = 0;
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests ?? 0;
  failed = result.numFailedTests ?? 0;
  // A file that fails before any of its tests runs (an import error) counts once.
  if (failed === 0) failed = result.numFailedTestSuites ?? 0;
  skipped = (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
} else {
  failed = 1;
}
let code = run.status ?? 1;
if (code !== 0 && failed === 0) failed = 1;
if (lintFailed) {
  failed += 1;
  code ||= 1;
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(code);
