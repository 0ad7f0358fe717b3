// The built pages for end-to-end runs: built once for a given state of the sources and build
// settings, and shared by every test file of the run (and of later runs while nothing changed).
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildPages } from '../../device/build_pages';
import { projectRoot } from '../../device/host/settings';
import { pagesFingerprint } from '../../device/page_cache';

export async function builtPages(buildEnv: Record<string, string> = {}): Promise<string> {
  const cache = join(projectRoot, 'node_modules', '.cache', 'valmoran-pages');
  // Named as `npm start` names its build: by the contents of the inputs and the build settings.
  const dir = join(cache, pagesFingerprint({ buildEnv }));
  if (existsSync(join(dir, 'device', 'screen', 'index.html'))) return dir;
  mkdirSync(cache, { recursive: true });
  const staging = `${dir}.${process.pid}.${Date.now()}`;
  await buildPages(staging, buildEnv);
  try {
    renameSync(staging, dir);
  } catch {
    // another test file built the same pages first
    rmSync(staging, { recursive: true, force: true });
  }
  return dir;
}
