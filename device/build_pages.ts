// Builds the app page and the device screen page (vite.config.ts names both).
import { join } from 'node:path';
import { projectRoot } from './host/settings';

/**
 * Builds into `outDir`. `buildEnv` overrides build settings (VALMORAN_PORTAL_HOST and the like)
 * for this build only.
 */
export async function buildPages(outDir: string, buildEnv: Record<string, string> = {}): Promise<void> {
  const { build } = await import('vite');
  const saved = Object.fromEntries(Object.keys(buildEnv).map((k) => [k, process.env[k]]));
  Object.assign(process.env, buildEnv);
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
