// Small helpers for turning repeated measures into one figure.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How many times each repeated measure runs (`VALMORAN_BENCH_RUNS` overrides the bench's own choice). */
export function runsOr(fallback: number): number {
  const chosen = Number(process.env.VALMORAN_BENCH_RUNS);
  return Number.isInteger(chosen) && chosen > 0 ? chosen : fallback;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable with a page's `performance.timeOrigin + performance.now()`. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}
