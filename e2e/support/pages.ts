// The built pages for end-to-end runs: built once for a given state of the sources and build
// settings, and shared by every test file of the run (and of later runs while nothing changed).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildPages } from '../../device/build_pages';
import { projectRoot } from '../../device/host/settings';

const inputs = ['index.html', 'src', 'device/screen', 'device/protocol', 'assets', 'vite.config.ts', 'build_settings.ts', 'package-lock.json'];

function fingerprint(buildEnv: Record<string, string>): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else {
      hash.update(`${relative(projectRoot, path)}:${stat.size}:${stat.mtimeMs}\n`);
    }
  };
  for (const input of inputs) visit(join(projectRoot, input));
  const settings = Object.entries(process.env)
    .filter(([k]) => k.startsWith('VALMORAN_'))
    .concat(Object.entries(buildEnv))
    .sort();
  hash.update(JSON.stringify(settings));
  return hash.digest('hex').slice(0, 16);
}

export async function builtPages(buildEnv: Record<string, string> = {}): Promise<string> {
  const cache = join(projectRoot, 'node_modules', '.cache', 'valmoran-pages');
  const dir = join(cache, fingerprint(buildEnv));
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
