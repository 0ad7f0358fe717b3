// Where the device keeps the app's files, and the rule that keeps the app's paths inside them.
import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { DeviceSettings } from '../facility';
import { FacilityError } from './params';

/** The package of the one app installed on this device. */
export const appPackageName = 'fr.valmoran.app';

export interface AppFolders {
  /** Everything private to the app. */
  root: string;
  documents: string;
  cache: string;
  sharedPrefs: string;
  /** The device's shared storage, which the file chooser browses. */
  storage: string;
  /** The device's key store (outside the app's reach). */
  keystore: string;
}

export function appFolders(settings: Pick<DeviceSettings, 'deviceDir'>, packageName = appPackageName): AppFolders {
  const deviceDir = resolve(settings.deviceDir);
  const root = join(deviceDir, 'apps', packageName);
  return {
    root,
    documents: join(root, 'documents'),
    cache: join(root, 'cache'),
    sharedPrefs: join(root, 'shared_prefs'),
    storage: join(deviceDir, 'storage'),
    keystore: join(deviceDir, 'keystore'),
  };
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

/**
 * The app hands back paths that the device gave it. Anything else (a relative path, a `..`
 * that climbs out, a link that leads elsewhere) is refused.
 */
export async function resolveAppPath(folders: AppFolders, path: string): Promise<string> {
  if (!isAbsolute(path) || path.includes('\0')) throw outside(path);
  const target = resolve(path);
  if (!isInside(folders.root, target)) throw outside(path);
  // Links inside the folder could still lead out of it: compare real locations too.
  const realRoot = await realpath(folders.root).catch(() => folders.root);
  const realParent = await nearestRealAncestor(dirname(target));
  if (realParent !== realRoot && !isInside(realRoot, realParent)) throw outside(path);
  return target;
}

async function nearestRealAncestor(folder: string): Promise<string> {
  let current = folder;
  for (;;) {
    try {
      return await realpath(current);
    } catch {
      const parent = dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

function outside(path: string): FacilityError {
  return new FacilityError(`Path outside the app's folders: ${path}`, 'outsideAppFolders');
}
