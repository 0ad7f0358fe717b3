// Builds the app page and the device screen page (vite.config.ts names both) in a process of its
// own: the build tool's modules and memory never stay in the process that asked for the build.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { projectRoot } from './host/settings';

function viteCli(): string {
  const manifest = createRequire(import.meta.url).resolve('vite/package.json');
  const { bin } = createRequire(import.meta.url)(manifest) as { bin: Record<string, string> };
  return join(dirname(manifest), bin.vite);
}

/**
 * Builds into `outDir`. `buildEnv` overrides build settings (VALMORAN_PORTAL_HOST and the like)
 * for this build only. Rejects with the build's own report when it fails.
 */
export async function buildPages(outDir: string, buildEnv: Record<string, string> = {}): Promise<void> {
  // Each build has a folder of its own, so builds of other settings (test runs side by side, a
  // start while tests run) may go on at the same time: the build tool's one-build lock is not ours.
  const args = [viteCli(), 'build', '--config', join(projectRoot, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  const child = spawn(process.execPath, args, { cwd: projectRoot, env: { ...process.env, ...buildEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
  let report = '';
  const keep = (chunk: Buffer) => {
    // The end of the report is what says why a build failed.
    report = (report + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`The page build failed (exit ${code}):\n${report.trim()}`);
}
