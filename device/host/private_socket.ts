// A Unix socket inside a private folder: only the folder's owner can reach it, so what comes
// through it is the owner's own (no token to steal, no port another user could take over).
import { closeSync, lstatSync, openSync, type Stats } from 'node:fs';
import { join } from 'node:path';

// The kernel takes at most 108 bytes for a socket's path, its end included.
const maxSocketPath = 100;

export interface SocketPath {
  /** The path to give `listen` or `connect`. */
  path: string;
  /** Releases what a long path needed; call once done with the socket. */
  release(): void;
}

/**
 * `dir/name` as a socket path. A path too long for a socket is reached through an open handle of
 * the folder (`/proc/self/fd/N/name`), which names the same file.
 */
export function socketPathIn(dir: string, name: string): SocketPath {
  const full = join(dir, name);
  if (Buffer.byteLength(full) <= maxSocketPath) return { path: full, release: () => {} };
  const fd = openSync(dir, 'r');
  return { path: `/proc/self/fd/${fd}/${name}`, release: () => closeSync(fd) };
}

/**
 * Why `dir` may not be trusted with what goes through a socket in it, or null when it may: it
 * must be a real folder of this user's that no one else can enter or write to.
 */
export function privateFolderProblem(dir: string, stats: Stats | undefined = lstatSync(dir, { throwIfNoEntry: false })): string | null {
  if (!stats) return `${dir} does not exist`;
  if (!stats.isDirectory()) return `${dir} is not a folder`;
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) return `${dir} belongs to another user`;
  if ((stats.mode & 0o077) !== 0) return `${dir} is open to other users (mode ${(stats.mode & 0o777).toString(8)})`;
  return null;
}
