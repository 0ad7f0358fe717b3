// The app's document directory and its file system. The app only ever hands back paths the
// device gave it, so every path must lie inside the app's own folders.
import { mkdir, open, readFile, stat } from 'node:fs/promises';
import { documentsFacilityName } from '../../protocol/documents';
import type { Untrusted } from '../../protocol/facility_protocol';
import { AnswerWithBytes, dispatchTo, type CallContext, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { appFolders, resolveAppPath, type AppFolders } from './app_folders';
import { FacilityError, requireBytes, stringParam } from './params';

class DocumentsFacility implements HostFacility {
  readonly name = documentsFacilityName;
  private readonly folders: AppFolders;
  /** Writes to one file run one after the other, so the last one leaves its whole content. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(context: HostContext) {
    this.folders = appFolders(context.settings);
  }

  readonly handle = dispatchTo(documentsFacilityName, {
    path: async () => {
      try {
        await mkdir(this.folders.documents, { recursive: true, mode: 0o700 });
      } catch (error) {
        throw new FacilityError(`No document directory: ${(error as Error).message}`, 'noDocumentDirectory');
      }
      return { path: this.folders.documents };
    },
    writeBytes: async (params, context) => {
      const path = await this.appPath(params);
      const bytes = writtenBytes(params, context);
      await this.serialWrite(path, async () => {
        const file = await open(path, 'w', 0o600);
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
      });
      return null;
    },
    readBytes: async (params) => new AnswerWithBytes(null, new Uint8Array(await readFile(await this.appPath(params)))),
    exists: async (params) => {
      const path = await this.appPath(params);
      return { exists: await stat(path).then(() => true, () => false) };
    },
    size: async (params) => {
      const info = await stat(await this.appPath(params));
      if (!info.isFile()) throw new FacilityError(`Not a file: ${stringParam(params, 'path')}`, 'notAFile');
      return { size: info.size };
    },
  });

  private serialWrite(path: string, write: () => Promise<void>): Promise<void> {
    const next = (this.writes.get(path) ?? Promise.resolve()).then(write, write);
    const settled = next.catch(() => undefined);
    this.writes.set(path, settled);
    void settled.then(() => {
      if (this.writes.get(path) === settled) this.writes.delete(path);
    });
    return next;
  }

  private appPath(params: Untrusted<{ path: string }>): Promise<string> {
    return resolveAppPath(this.folders, stringParam(params, 'path'));
  }
}

/** An empty write may come without a binary frame; a longer one must bring all its bytes. */
function writtenBytes(params: Untrusted<{ length: number }>, context: CallContext): Uint8Array {
  const length = params.length;
  if (length === 0 && !context.bytes) return new Uint8Array(0);
  const bytes = requireBytes(context);
  if (typeof length === 'number' && length !== bytes.length) throw new FacilityError('The bytes of the write are incomplete', 'badRequest');
  return bytes;
}

export const createDocumentsFacility: FacilityFactory = (context) => new DocumentsFacility(context);
