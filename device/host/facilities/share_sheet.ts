// The system share sheet. It lists the shared files with their types and lets the person save
// each to the computer (the device screen downloads it); the share completes when it closes.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ShareStatus } from '../../../src/platform/share_sheet';
import type { FacilityFactory, HostContext, HostFacility } from '../facility';
import { appFolders, resolveAppPath, type AppFolders } from './app_folders';
import { asRecord, badRequest, FacilityError, unknownMethod } from './params';

export const shareSheetFacilityName = 'shareSheet';
export const shareSheetKind = 'shareSheet';
/** The sheet carries the files themselves, within one channel message. */
export const maxSharedBytes = 40 * 1024 * 1024;

/** What the system UI shows; `data` is each file's content in base64. */
export interface ShareSheetData {
  files: Array<{ name: string; mimeType: string; size: number; data: string }>;
}

/** What the system UI answers when it closes. */
export interface ShareSheetAnswer {
  saved: number;
}

function parseFiles(params: unknown): Array<{ path: string; mimeType: string }> {
  const files = asRecord(params).files;
  if (!Array.isArray(files) || files.length === 0) throw badRequest('Nothing to share');
  return files.map((file) => {
    const { path, mimeType } = asRecord(file);
    if (typeof path !== 'string' || typeof mimeType !== 'string') throw badRequest('Each shared file needs a path and a MIME type');
    return { path, mimeType };
  });
}

class ShareSheetFacility implements HostFacility {
  readonly name = shareSheetFacilityName;
  private readonly folders: AppFolders;

  constructor(private readonly context: HostContext) {
    this.folders = appFolders(context.settings);
  }

  async handle(method: string, params: unknown) {
    if (method !== 'shareFiles') throw unknownMethod(this.name, method);
    return { result: { status: await this.share(parseFiles(params)) } };
  }

  private async share(files: Array<{ path: string; mimeType: string }>): Promise<ShareStatus> {
    let total = 0;
    const shown: ShareSheetData['files'] = [];
    for (const file of files) {
      const path = await resolveAppPath(this.folders, file.path);
      const info = await stat(path);
      if (!info.isFile()) throw new FacilityError(`Not a file: ${file.path}`, 'notAFile');
      total += info.size;
      if (total > maxSharedBytes) throw new FacilityError('The shared files are too large for the share sheet', 'tooLarge');
      shown.push({ name: basename(path), mimeType: file.mimeType, size: info.size, data: (await readFile(path)).toString('base64') });
    }
    const answer = await this.context.systemUi.request<ShareSheetAnswer | null>(shareSheetKind, { files: shown } satisfies ShareSheetData);
    const saved = typeof answer?.saved === 'number' ? answer.saved : 0;
    this.context.log(`shareSheet: closed, ${saved} of ${files.length} file(s) saved`);
    return saved > 0 ? 'success' : 'dismissed';
  }
}

export const createShareSheetFacility: FacilityFactory = (context) => new ShareSheetFacility(context);
