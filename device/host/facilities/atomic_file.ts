// Whole-file replacement that a crash cannot tear: the new content goes to a temporary file
// in the same folder, is flushed to storage, and then takes the old file's name in one rename.
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const tempSuffix = '.tmp';

/** What a write needs of a new file: the file system's, or a stand-in that fails as a full disk does. */
export type OpenForWrite = (path: string, flags: 'wx', mode: number) => Promise<Pick<FileHandle, 'writeFile' | 'sync' | 'close'>>;

export async function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o600, openFile: OpenForWrite = open): Promise<void> {
  const folder = dirname(path);
  const temp = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}${tempSuffix}`);
  const file = await openFile(temp, 'wx', mode);
  try {
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

/** Makes a rename into the folder durable. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a folder; the rename is still atomic there.
  } finally {
    await handle.close();
  }
}

/** Removes the temporary files that a process killed in the middle of `writeFileAtomic` left behind. */
export async function removeStaleTempFiles(folder: string, fileName: string): Promise<void> {
  const prefix = `.${fileName}.`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.filter((name) => name.startsWith(prefix) && name.endsWith(tempSuffix)).map((name) => rm(join(folder, name), { force: true })),
  );
}
