// One line of the bench's table: a figure, the baseline it is compared with (measured in the
// same run, on the same work), and its goal.

export interface Figure {
  name: string;
  /** null when the figure cannot be measured on this tree; `note` says why. */
  value: number | null;
  unit: string;
  baseline: number | null;
  baselineUnit?: string;
  /** value ÷ baseline, when the goal is a ratio. */
  ratio: number | null;
  goal: string;
  /** Whether the goal holds; null where there is no goal or no figure. */
  met: boolean | null;
  /** How the figure and its baseline are made, or why there is no figure. */
  note: string;
}

export function ratioFigure(f: Omit<Figure, 'ratio' | 'met'> & { maxRatio: number | null }): Figure {
  const ratio = f.value !== null && f.baseline ? f.value / f.baseline : null;
  const { maxRatio, ...rest } = f;
  return { ...rest, ratio, met: ratio === null || maxRatio === null ? null : ratio <= maxRatio };
}

export function notAvailable(name: string, goal: string, why: string): Figure {
  return { name, value: null, unit: '', baseline: null, ratio: null, goal, met: null, note: `n/a: ${why}` };
}

/** A figure whose goal is a bound on its own value; `baseline` stays empty. */
export function absoluteFigure(f: { name: string; value: number | null; unit: string; maxValue: number; note: string }): Figure {
  const met = f.value === null || !Number.isFinite(f.value) ? null : f.value <= f.maxValue;
  return { name: f.name, value: f.value, unit: f.unit, baseline: null, ratio: null, goal: `≤ ${f.maxValue} ${f.unit}`, met, note: f.note };
}
