// A device setting that is a whole number: unset or empty, its default; otherwise digits only,
// within its range, or the start refuses it in one line that names it.

export interface WholeNumberRange {
  min: number;
  max?: number;
  /** What the line says is expected, as "a whole number of milliseconds above 0". */
  expected?: string;
}

export function wholeNumberSetting(env: Record<string, string | undefined>, name: string, fallback: number, { min, max = Number.MAX_SAFE_INTEGER, expected }: WholeNumberRange): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name}: expected ${expected ?? `a whole number ${range}`}, not "${text}"`);
  }
  return value;
}
