// The built pages are reused while nothing that goes into them has changed: a hash of the
// contents of every input of the build and of the build settings names a build, and a folder
// whose stamp holds that name is served as it is.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { buildSettingDefaults, readBuildSettings } from '../build_settings';
import { contentFingerprint, readInputs } from './content_fingerprint.mjs';
import { buildPages } from './build_pages';
import { projectRoot } from './host/settings';

/** Everything the page build reads from the project, as paths from its root. */
export const buildInputs = [
  'index.html',
  'src',
  'device/screen',
  'device/protocol',
  'assets',
  'vite.config.ts',
  'build_settings.ts',
  'tsconfig.base.json',
  'tsconfig.page.json',
  'tsconfig.shared.json',
  'package-lock.json',
];

/** The file in a folder of built pages that names the build it holds. */
export const stampFileName = '.pages-build';

// Tests are never part of a page: editing one must not cost a build.
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

export interface FingerprintOptions {
  root?: string;
  inputs?: readonly string[];
  /** Build settings for this build, over the environment's. */
  buildEnv?: Record<string, string>;
  env?: Record<string, string | undefined>;
}

/** The name of the build that the current inputs and settings make. */
export function pagesFingerprint(options: FingerprintOptions = {}): string {
  const root = options.root ?? projectRoot;
  const files = readInputs(root, options.inputs ?? buildInputs, (path) => isTest(basename(path)));
  const env = { ...(options.env ?? process.env), ...options.buildEnv };
  // The settings as the build reads them: an unset setting and its default make the same pages.
  return contentFingerprint(files, { settings: readBuildSettings(env), names: Object.keys(buildSettingDefaults), mode: env.NODE_ENV ?? null });
}

export function readStamp(dir: string): string | null {
  try {
    return readFileSync(join(dir, stampFileName), 'utf8').trim();
  } catch {
    return null;
  }
}

export interface EnsurePagesOptions extends FingerprintOptions {
  /** Builds `outDir`; the project's page build by default. */
  build?: (outDir: string, buildEnv: Record<string, string>) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Makes `dir` hold the pages of the current inputs: kept when its stamp names them, built anew
 * otherwise. A new build is made beside `dir` and put in its place only once complete, so an
 * interrupted build never leaves a folder that looks built. Says whether it built.
 */
export async function ensurePages(dir: string, options: EnsurePagesOptions = {}): Promise<{ built: boolean; fingerprint: string }> {
  const fingerprint = pagesFingerprint(options);
  if (readStamp(dir) === fingerprint) return { built: false, fingerprint };
  options.log?.('Building the pages...');
  const staging = join(dirname(dir), `.${basename(dir)}.building-${process.pid}-${Date.now()}`);
  const build = options.build ?? buildPages;
  try {
    await build(staging, options.buildEnv ?? {});
    writeFileSync(join(staging, stampFileName), fingerprint + '\n');
    const old = existsSync(dir) ? `${staging}.old` : null;
    if (old) renameSync(dir, old);
    renameSync(staging, dir);
    if (old) rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return { built: true, fingerprint };
}
