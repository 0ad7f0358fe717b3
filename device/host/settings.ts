// The device's settings, read from the environment, and where the device keeps its files.
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { sensorSettingsFrom } from './facilities/biometric_sensor';
import { debugLogLimitsFrom } from './facilities/debug_log_limits';
import { downloadLimitsFrom } from './facilities/download_limits';
import { privateFolderProblem } from './private_socket';
import { wholeNumberSetting } from './whole_number_setting';

export const projectRoot = resolve(import.meta.dirname, '..', '..');

/** The device data folder: `VALMORAN_DEVICE_DIR`, or `.device/` in the project. */
export function deviceDirFrom(env: Record<string, string | undefined>): string {
  const dir = env.VALMORAN_DEVICE_DIR?.trim();
  return dir ? resolve(dir) : resolve(projectRoot, '.device');
}

/** The app's debug log in the device folder. */
export function debugLogPath(deviceDir: string): string {
  return join(deviceDir, 'logs', 'debug.log');
}

/**
 * Makes `dir` (and its missing parents) a folder only its owner can enter: what the device keeps
 * (stores, log, browser profile, the app-link socket) is then out of other users' reach even
 * where a file's own mode would let them read it. A folder of this user's that others could only
 * read or enter (an older start's) is closed; one that another user owns or that others can write
 * to is refused, as `open-link` refuses it, since what is in it may not be the member's own.
 * Every refusal is an error of one line.
 */
export function makePrivateFolder(dir: string): void {
  let stats: Stats | undefined;
  try {
    stats = lstatSync(dir, { throwIfNoEntry: false });
    if (!stats) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      stats = lstatSync(dir);
    }
    const ours = stats.uid === process.getuid?.() || process.getuid === undefined;
    if (stats.isDirectory() && ours && (stats.mode & 0o077) !== 0 && (stats.mode & 0o022) === 0) {
      chmodSync(dir, 0o700);
      stats = lstatSync(dir);
    }
  } catch (error) {
    throw new Error(`Cannot make the folder ${dir} private: ${fsProblem(error)}`, { cause: error });
  }
  const problem = privateFolderProblem(dir, stats);
  if (problem) throw new Error(`Not using the folder: ${problem}`);
}

/** A file system error as one line: its code, or its message. */
export function fsProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const known: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    EROFS: 'read-only file system',
    ENOTDIR: 'a part of the path is not a folder',
    ENOSPC: 'no space left on the device',
  };
  if (code && code in known) return `${known[code]} (${code})`;
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

/** How long a page may take to load when the device settings say nothing. */
export const defaultLoadTimeoutMs = 30_000;

/** `VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS`: a whole number of milliseconds above 0; unset, the default. */
export function loadTimeoutFrom(env: Record<string, string | undefined>): number {
  return wholeNumberSetting(env, 'VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS', defaultLoadTimeoutMs, { min: 1, expected: 'a whole number of milliseconds above 0' });
}

/**
 * The first problem with the device's settings in `env`, or null: each is read as the device will
 * read it, so a start can refuse a bad one before it has begun anything. The host map is read
 * even where the demo's own takes its place, so that a mistake in it never goes unnoticed.
 */
export function deviceSettingsProblem(env: Record<string, string | undefined>): string | null {
  const readers = [() => parseHostMap(env.VALMORAN_HOST_MAP), () => loadTimeoutFrom(env), () => sensorSettingsFrom(env), () => downloadLimitsFrom(env), () => debugLogLimitsFrom(env)];
  for (const read of readers) {
    try {
      read();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  return null;
}

/**
 * Reads a host map such as "espace.valmoran.test=127.0.0.1:8443,connexion.valmoran.test=127.0.0.1:8444".
 * Targets must be loopback addresses: the map exists to reach local servers under their public names.
 */
export function parseHostMap(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of (text ?? '').split(',')) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    const match = /^([A-Za-z0-9.-]+)=([0-9.]+|localhost|\[::1\]):(\d{1,5})$/.exec(trimmed);
    if (!match) throw new Error(`VALMORAN_HOST_MAP: cannot read "${trimmed}" (expected host=127.0.0.1:port)`);
    const [, host, address, port] = match;
    if (!isLoopback(address)) throw new Error(`VALMORAN_HOST_MAP: ${address} is not a loopback address`);
    const portNumber = Number(port);
    if (portNumber < 1 || portNumber > 65535) throw new Error(`VALMORAN_HOST_MAP: bad port in "${trimmed}"`);
    map.set(host.toLowerCase(), `${address}:${portNumber}`);
  }
  return map;
}

export function formatHostMap(map: Map<string, string>): string {
  return [...map].map(([host, target]) => `${host}=${target}`).join(',');
}

function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}
