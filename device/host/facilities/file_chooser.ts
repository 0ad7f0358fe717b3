// The system file chooser. It lists the files of the device's shared storage
// (`<deviceDir>/storage/`) and can take a file from the computer into that folder. A picked
// file is copied into the app's cache, as the system hands apps a copy they may read, and the
// app gets that copy's path.
import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FilePickOptions, PickedFile } from '../../../src/platform/file_chooser';
import {
  fileChooserFacilityName,
  fileChooserKind,
  type FileChooserAnswer,
  type FileChooserData,
} from '../../protocol/file_chooser';
import { dispatchTo, type ClientConnection, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { appFolders, type AppFolders } from './app_folders';
import { writeFileAtomic } from './atomic_file';
import { asRecord, badRequest, FacilityError } from './params';

const imageExtensions = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'];

/** The extensions the pick allows, lower case; null for any file. */
export function allowedExtensions(options: Pick<FilePickOptions, 'type' | 'allowedExtensions'>): string[] | null {
  if (options.type === 'image') return imageExtensions;
  if (options.type === 'custom') return (options.allowedExtensions ?? []).map((e) => e.replace(/^\./, '').toLowerCase());
  return null;
}

/** A plain file name for a file taken from the computer; null when there is none to keep. */
export function storageFileName(name: string): string | null {
  const base = name.split(/[/\\]/).pop()?.trim() ?? '';
  if (!base || base.startsWith('.') || base.includes('\0') || base.length > 255) return null;
  return base;
}

function parseOptions(params: { readonly options?: unknown }): FilePickOptions {
  const options = asRecord(params.options);
  const type = options.type;
  if (type !== 'any' && type !== 'image' && type !== 'custom') throw badRequest('Unknown file type');
  const extensions = options.allowedExtensions;
  if (extensions !== null && extensions !== undefined && (!Array.isArray(extensions) || extensions.some((e) => typeof e !== 'string'))) {
    throw badRequest('allowedExtensions must be a list of texts');
  }
  const { allowMultiple, compressionQuality, withData } = options;
  if (typeof allowMultiple !== 'boolean' || typeof withData !== 'boolean') throw badRequest('allowMultiple and withData must be true or false');
  if (typeof compressionQuality !== 'number' || !Number.isFinite(compressionQuality)) throw badRequest('compressionQuality must be a number');
  return { allowMultiple, type, allowedExtensions: (extensions as string[] | null | undefined) ?? null, compressionQuality, withData };
}

function parseAnswer(answer: unknown): FileChooserAnswer {
  if (typeof answer !== 'object' || answer === null) return { action: 'cancel' };
  const record = answer as Record<string, unknown>;
  if (record.action === 'pick' && Array.isArray(record.names) && record.names.every((n) => typeof n === 'string')) {
    return { action: 'pick', names: record.names };
  }
  if (record.action === 'import' && typeof record.name === 'string' && typeof record.data === 'string') {
    return { action: 'import', name: record.name, data: record.data };
  }
  return { action: 'cancel' };
}

class FileChooserFacility implements HostFacility {
  readonly name = fileChooserFacilityName;
  private readonly folders: AppFolders;
  private readonly pickFolder: string;
  private picks = 0;
  private ready: Promise<void> | null = null;

  constructor(private readonly context: HostContext) {
    this.folders = appFolders(context.settings);
    this.pickFolder = join(this.folders.cache, 'file_picker');
  }

  readonly handle = dispatchTo(fileChooserFacilityName, {
    pickFiles: async (params, context) => ({ files: await this.pick(parseOptions(params), context.client) }),
  });

  /** The copies of earlier runs are of no use to anybody. */
  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      await rm(this.pickFolder, { recursive: true, force: true });
      await mkdir(this.folders.storage, { recursive: true });
    })();
    return this.ready;
  }

  private async listing(extensions: string[] | null): Promise<{ name: string; size: number }[]> {
    const entries = await readdir(this.folders.storage, { withFileTypes: true });
    const files = entries
      .filter((e) => e.isFile() && !e.name.startsWith('.'))
      .filter((e) => !extensions || extensions.includes(extname(e.name).slice(1).toLowerCase()))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b, 'fr'));
    return Promise.all(files.map(async (name) => ({ name, size: (await stat(join(this.folders.storage, name))).size })));
  }

  private async pick(options: FilePickOptions, owner: ClientConnection | undefined): Promise<PickedFile[] | null> {
    await this.prepare();
    const extensions = allowedExtensions(options);
    for (;;) {
      const files = await this.listing(extensions);
      const data: FileChooserData = {
        files,
        allowMultiple: options.allowMultiple,
        accept: extensions ? extensions.map((e) => `.${e}`).join(',') : '',
      };
      const answer = parseAnswer(await this.context.systemUi.request(fileChooserKind, data, { owner }));
      if (answer.action === 'cancel') return null;
      let names: string[];
      if (answer.action === 'import') {
        const name = await this.importFile(answer.name, answer.data);
        // A file the pick does not allow goes to storage all the same, and the chooser stays.
        if (extensions && !extensions.includes(extname(name).slice(1).toLowerCase())) continue;
        names = [name];
      } else {
        const known = new Set(files.map((f) => f.name));
        names = answer.names.filter((name) => known.has(name));
        if (!options.allowMultiple) names = names.slice(0, 1);
        if (names.length === 0) continue;
      }
      return Promise.all(names.map((name) => this.copyForApp(name)));
    }
  }

  private async importFile(name: string, base64: string): Promise<string> {
    const fileName = storageFileName(name);
    if (!fileName) throw new FacilityError(`Cannot keep a file named "${name}"`, 'badFileName');
    await writeFileAtomic(join(this.folders.storage, fileName), Buffer.from(base64, 'base64'), 0o644);
    this.context.log(`fileChooser: ${fileName} taken into the device storage`);
    return fileName;
  }

  private async copyForApp(name: string): Promise<PickedFile> {
    const folder = join(this.pickFolder, String(++this.picks));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, name);
    await copyFile(join(this.folders.storage, name), path);
    return { name, path, size: (await stat(path)).size };
  }
}

export const createFileChooserFacility: FacilityFactory = (context) => new FileChooserFacility(context);
