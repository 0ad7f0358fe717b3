// The app's preferences: one JSON file of flags in the app's folder, replaced atomically on
// each write. The host keeps the values in memory; writes are persisted in arrival order.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preferencesFacilityName } from '../../protocol/preferences';
import { dispatchTo, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { appFolders } from './app_folders';
import { removeStaleTempFiles, writeFileAtomic } from './atomic_file';
import { booleanParam, FacilityError, stringParam } from './params';

const fileName = 'preferences.json';

class PreferencesFacility implements HostFacility {
  readonly name = preferencesFacilityName;
  private readonly folder: string;
  private values: Promise<Map<string, unknown>> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(context: HostContext) {
    this.folder = appFolders(context.settings).sharedPrefs;
  }

  readonly handle = dispatchTo(preferencesFacilityName, {
    load: async () => {
      const values = await this.loaded();
      const flags: Record<string, boolean> = {};
      for (const [key, value] of values) if (typeof value === 'boolean') flags[key] = value;
      return { values: flags };
    },
    setBool: async (params) => {
      const key = stringParam(params, 'key');
      const value = booleanParam(params, 'value');
      const values = await this.loaded();
      values.set(key, value);
      await this.persist(values);
      return null;
    },
  });

  private loaded(): Promise<Map<string, unknown>> {
    this.values ??= this.read();
    this.values.catch(() => {
      this.values = null;
    });
    return this.values;
  }

  private async read(): Promise<Map<string, unknown>> {
    await removeStaleTempFiles(this.folder, fileName);
    let text: string;
    try {
      text = await readFile(join(this.folder, fileName), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // Refused rather than started afresh, so that the next write does not wipe the file.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new FacilityError('The preferences file cannot be read', 'preferencesUnreadable');
    }
    return new Map(Object.entries(parsed));
  }

  /** Each write saves the values as they are when its turn comes. */
  private persist(values: Map<string, unknown>): Promise<void> {
    const write = this.writes.then(async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(join(this.folder, fileName), JSON.stringify(Object.fromEntries(values), null, 2));
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}

export const createPreferencesFacility: FacilityFactory = (context) => new PreferencesFacility(context);
