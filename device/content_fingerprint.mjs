// Plain JavaScript: the start reads it before anything of the project is compiled.
// A name for the contents of a set of files: the same contents under the same paths give the
// same name, whatever the files' times, so a build keyed by it is reused after a checkout or a
// copy and made again as soon as one byte, path or setting changes.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The files below `inputs` (paths from `root`, files or folders, missing ones skipped), in a
 * fixed order, as [path from root, contents]; `skip` leaves files out by name.
 */
export function readInputs(root, inputs, skip = () => false) {
  const files = [];
  const visit = (path) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else if (stat.isFile() && !skip(path)) {
      files.push([relative(root, path), readFileSync(path)]);
    }
  };
  for (const input of inputs) visit(join(root, input));
  return files;
}

/** The name of `files` ([path, contents] pairs) together with `settings` (any JSON value). */
export function contentFingerprint(files, settings) {
  const hash = createHash('sha256');
  for (const [path, contents] of files) {
    // The path and length are hashed too: a renamed or moved file is another build.
    hash.update(`${path}\0${contents.length}\0`);
    hash.update(contents);
  }
  hash.update(JSON.stringify(settings ?? null));
  return hash.digest('hex').slice(0, 32);
}
