// Runs every benchmark of bench/ (files named *.bench.ts exporting `run`) and prints its results.
// Results are ratios against a baseline measured in the same run, so that they mean the same
// on a fast or a slow machine.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  /** value / baseline */
  ratio: number;
  note: string;
}

const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const file of files) {
  const bench = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { run(): Promise<BenchResult[]> };
  console.log(`# ${file}`);
  for (const r of await bench.run()) {
    console.log(`${r.name}: ${r.value.toFixed(1)} ${r.unit} (baseline ${r.baseline.toFixed(1)} ${r.unit}, ratio ${r.ratio.toFixed(2)}) — ${r.note}`);
  }
}
