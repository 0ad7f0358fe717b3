// `npm run bench [-- NAME…]`: runs the benchmarks of bench/ (files named *.bench.ts exporting
// `run`, or those whose name holds one of the NAMEs) and prints one table of every figure,
// each beside the baseline it was measured against in the same run, on the same work, and its
// goal. Ratios mean the same on a fast or a slow machine; each figure is a median of repeated
// runs (VALMORAN_BENCH_RUNS sets how many).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Figure } from './support/figure';
import { formatTable } from './support/table';

interface Bench { run(report: (line: string) => void): Promise<Figure[]> }

const only = process.argv.slice(2).filter((arg) => arg !== '--');
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const figures: Figure[] = [];
const details: string[] = [];
let failed = false;
for (const file of files) {
  process.stderr.write(`Running ${file}...\n`);
  const bench = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as Bench;
  try {
    figures.push(...(await bench.run((line) => details.push(line))));
  } catch (error) {
    failed = true;
    process.stderr.write(`${file} failed: ${(error as Error).stack ?? String(error)}\n`);
  }
}
process.stdout.write(formatTable(figures) + '\n');
for (const line of details) process.stdout.write(`${line}\n`);
process.exit(failed ? 1 : 0);
