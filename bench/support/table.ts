// The bench's one table, in Markdown: figure, value, baseline, ratio, goal, whether it holds,
// then each figure's note (how it and its baseline are made) numbered below.
import type { Figure } from './figure';

function number(value: number | null, unit: string): string {
  if (value === null || !Number.isFinite(value)) return 'n/a';
  const digits = Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

export function formatTable(figures: readonly Figure[]): string {
  const rows = figures.map((f, i) => [
    `${f.name} [${i + 1}]`,
    number(f.value, f.unit),
    number(f.baseline, f.baselineUnit ?? f.unit),
    f.ratio === null || !Number.isFinite(f.ratio) ? '' : `${f.ratio.toFixed(2)}×`,
    f.goal,
    f.met === null ? '' : f.met ? 'yes' : 'no',
  ]);
  const header = ['Figure', 'Value', 'Baseline', 'Ratio', 'Goal', 'Holds'];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
    '',
    ...figures.map((f, i) => `[${i + 1}] ${f.note}`),
  ].join('\n');
}
