// Runs the lint and the type check (on a full run) and every test project once, and ends with
// the plain summary line "N passed, N failed"; a failed lint and a failed type check each count
// as one failure and fail the run.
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

// The layers, the type-aware rules and the types hold for the whole tree, so they are checked
// on a full run; a run of chosen test files (`npm test -- e2e/upload.test.ts`) skips them.
let checksFailed = 0;
if (vitestArgs.length === 0) {
  console.log('Lint (eslint)...');
  const lint = spawnSync('npx', ['eslint', '--max-warnings=0', '.'], { cwd: root, stdio: 'inherit' });
  if (lint.status === 0) console.log('Lint: no problems');
  else checksFailed += 1;
  console.log('Type check (npm run typecheck)...');
  const typecheck = spawnSync('npm', ['run', '--silent', 'typecheck'], { cwd: root, stdio: 'inherit' });
  if (typecheck.status === 0) console.log('Type check: no errors');
  else checksFailed += 1;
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
if (checksFailed > 0) {
  failed += checksFailed;
  code ||= 1;
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(code);
