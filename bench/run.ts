// `npm run bench [-- NAME…]`: runs the benchmarks of bench/ (files named *.bench.ts exporting
// `run`, or those whose name holds one of the NAMEs) and prints one table of every figure,
// each beside the baseline it was measured against in the same run, on the same work, and its
// goal. Ratios mean the same on a fast or a slow machine; each figure is a median of repeated
// runs (VALMORAN_BENCH_RUNS sets how many). A NAME that names no file but one of a file's
// figures (`sign_in`, `memory`, `tap`, `scroll`, `documents` of the device) runs that file with
// only those figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Figure } from './support/figure';
import { formatTable } from './support/table';

interface Bench {
  run(report: (line: string) => void, only: readonly string[]): Promise<Figure[]>;
  /** The figures a run can be narrowed to. */
  parts?: readonly string[];
}

const only = process.argv.slice(2).filter((arg) => arg !== '--');
const all = readdirSync(import.meta.dirname).filter((f) => f.endsWith('.bench.ts')).sort();
const benches = new Map<string, Bench>();
for (const file of all) benches.set(file, (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as Bench);
const partsOf = (file: string) => only.filter((o) => benches.get(file)?.parts?.includes(o));
const files = all.filter((f) => only.length === 0 || only.some((o) => f.includes(o)) || partsOf(f).length > 0);
const figures: Figure[] = [];
const details: string[] = [];
let failed = false;
for (const file of files) {
  process.stderr.write(`Running ${file}...\n`);
  const bench = benches.get(file)!;
  try {
    figures.push(...(await bench.run((line) => details.push(line), partsOf(file))));
  } catch (error) {
    failed = true;
    process.stderr.write(`${file} failed: ${(error as Error).stack ?? String(error)}\n`);
  }
}
process.stdout.write(formatTable(figures) + '\n');
for (const line of details) process.stdout.write(`${line}\n`);
process.exit(failed ? 1 : 0);
