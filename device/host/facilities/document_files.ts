// How a document reaches its path: whole or not at all. New bytes go to a temporary file beside
// it and take its name in one rename once flushed; a body the device holds is flushed and
// renamed in place of a copy. A failure at any step leaves the earlier file as it was.
import { randomBytes } from 'node:crypto';
import { copyFile, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { syncFolder } from './atomic_file';

/** The file operations documents are written with (a test gives failing ones). */
export interface DocumentFiles {
  /** Creates `path`, writes the bytes and flushes them. */
  writeNew(path: string, bytes: Uint8Array): Promise<void>;
  /** Flushes an existing file's content to storage. */
  flush(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Makes the renames in a folder durable. */
  flushFolder(folder: string): Promise<void>;
}

export const diskDocumentFiles: DocumentFiles = {
  async writeNew(path, bytes) {
    const file = await open(path, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  },
  async flush(path) {
    const file = await open(path, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  },
  rename: (from, to) => rename(from, to),
  copy: (from, to) => copyFile(from, to),
  remove: (path) => rm(path, { force: true }),
  flushFolder: (folder) => syncFolder(folder),
};

/** Marks the temporary files of unfinished writes, which a start of the device sweeps away. */
const partSuffix = '.part';

/**
 * A temporary name of its own length, whatever the document's: a name that the file system
 * takes must not fail because the temporary file beside it is longer.
 */
function tempBeside(path: string): string {
  return join(dirname(path), `.${randomBytes(6).toString('hex')}${partSuffix}`);
}

export async function writeDocument(files: DocumentFiles, path: string, bytes: Uint8Array): Promise<void> {
  const temp = tempBeside(path);
  try {
    await files.writeNew(temp, bytes);
    await files.rename(temp, path);
  } catch (error) {
    await files.remove(temp).catch(() => {});
    throw error;
  }
  await files.flushFolder(dirname(path));
}

/** Moves the file `from` (a held body) to `path`; copies it when the two lie on different disks. */
export async function moveIntoDocument(files: DocumentFiles, from: string, path: string): Promise<void> {
  await files.flush(from);
  try {
    await files.rename(from, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const temp = tempBeside(path);
    try {
      await files.copy(from, temp);
      await files.flush(temp);
      await files.rename(temp, path);
    } catch (copyError) {
      await files.remove(temp).catch(() => {});
      throw copyError;
    }
    await files.remove(from).catch(() => {});
  }
  await files.flushFolder(dirname(path));
}
