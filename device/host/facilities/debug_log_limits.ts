// How large the debug log's file may grow before it rotates and how many older files stay beside
// it. Read from the device settings, apart from the log itself, so that a start can refuse a bad
// value before it has begun anything.

import { wholeNumberSetting } from '../whole_number_setting';

export interface DebugLogLimits {
  /** The size at which the file is rotated. */
  maxFileBytes: number;
  /** Older files kept beside it; 0 keeps none. */
  generations: number;
}

export const defaultDebugLogLimits: DebugLogLimits = { maxFileBytes: 4 * 1024 * 1024, generations: 3 };

const limitSettings = {
  maxFileBytes: { name: 'VALMORAN_DEBUG_LOG_MAX_BYTES', min: 16 * 1024, max: 1024 * 1024 * 1024 },
  generations: { name: 'VALMORAN_DEBUG_LOG_GENERATIONS', min: 0, max: 20 },
} as const;

/** The log's limits from the device settings; a setting that is not a whole number in its range is refused. */
export function debugLogLimitsFrom(env: Record<string, string | undefined>): DebugLogLimits {
  const limits = { ...defaultDebugLogLimits };
  for (const key of ['maxFileBytes', 'generations'] as const) {
    const { name, min, max } = limitSettings[key];
    limits[key] = wholeNumberSetting(env, name, limits[key], { min, max });
  }
  return limits;
}
