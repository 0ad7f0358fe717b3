// The system share sheet. It lists the shared files with their types and lets the person save
// each to the computer (the device screen downloads it); the share completes when it closes.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ShareStatus } from '../../../src/platform/share_sheet';
import { shareSheetFacilityName, shareSheetKind, type ShareSheetData } from '../../protocol/share_sheet';
import { dispatchTo, type ClientConnection, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { appFolders, resolveAppPath, type AppFolders } from './app_folders';
import { asRecord, badRequest, FacilityError } from './params';
/** The sheet carries the files themselves, within one channel message. */
export const maxSharedBytes = 40 * 1024 * 1024;

function parseFiles(params: { readonly files?: unknown }): { path: string; mimeType: string }[] {
  const files = params.files;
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

  readonly handle = dispatchTo(shareSheetFacilityName, {
    shareFiles: async (params, context) => ({ status: await this.share(parseFiles(params), context.client) }),
  });

  private async share(files: { path: string; mimeType: string }[], owner: ClientConnection | undefined): Promise<ShareStatus> {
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
    const answer = await this.context.systemUi.request(shareSheetKind, { files: shown }, { owner });
    const saved = typeof answer?.saved === 'number' ? answer.saved : 0;
    this.context.log(`shareSheet: closed, ${saved} of ${files.length} file(s) saved`);
    return saved > 0 ? 'success' : 'dismissed';
  }
}

export const createShareSheetFacility: FacilityFactory = (context) => new ShareSheetFacility(context);
