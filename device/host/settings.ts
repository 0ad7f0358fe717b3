// The device's settings, read from the environment, and where the device keeps its files.
import { chmodSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
 * where a file's own mode would let them read it. A folder of an older start is closed too.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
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
