// What one download of the device's HTTP client may take: its size, how long its answer may stay
// silent and how long it may last in all. Read from the device settings; a value that is set but
// cannot be read stops the device at start rather than leaving a download unbounded.

import { wholeNumberSetting } from '../whole_number_setting';

export interface DownloadLimits {
  /** The largest body taken, in bytes. */
  maxBytes: number;
  /** How long the answer may send nothing (before its headers or between two pieces of its body). */
  idleTimeoutMs: number;
  /** How long the whole request may take, redirects and body included. */
  totalTimeoutMs: number;
}

export const defaultDownloadLimits: DownloadLimits = {
  maxBytes: 100 * 1024 * 1024,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 300_000,
};

const settingNames: Record<keyof DownloadLimits, string> = {
  maxBytes: 'VALMORAN_DOWNLOAD_MAX_BYTES',
  idleTimeoutMs: 'VALMORAN_DOWNLOAD_IDLE_TIMEOUT_MS',
  totalTimeoutMs: 'VALMORAN_DOWNLOAD_TIMEOUT_MS',
};

/** The limits the settings give, each a positive whole number; an unset or empty one keeps its default. */
export function downloadLimitsFrom(env: Record<string, string | undefined>): DownloadLimits {
  const limits = { ...defaultDownloadLimits };
  for (const key of Object.keys(settingNames) as (keyof DownloadLimits)[]) {
    limits[key] = wholeNumberSetting(env, settingNames[key], limits[key], { min: 1, expected: 'a positive whole number' });
  }
  return limits;
}
