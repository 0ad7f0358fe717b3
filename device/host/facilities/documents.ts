// The app's document directory and its file system. The app only ever hands back paths the
// device gave it, so every path must lie inside the app's own folders.
import { mkdir, open, readFile, stat } from 'node:fs/promises';
import type { CallContext, FacilityFactory, HostContext, HostFacility } from '../facility';
import { appFolders, resolveAppPath, type AppFolders } from './app_folders';
import { asRecord, FacilityError, requireBytes, stringParam, unknownMethod } from './params';

export const documentsFacilityName = 'documents';

class DocumentsFacility implements HostFacility {
  readonly name = documentsFacilityName;
  private readonly folders: AppFolders;
  /** Writes to one file run one after the other, so the last one leaves its whole content. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(context: HostContext) {
    this.folders = appFolders(context.settings);
  }

  async handle(method: string, params: unknown, context: CallContext) {
    switch (method) {
      case 'path':
        try {
          await mkdir(this.folders.documents, { recursive: true, mode: 0o700 });
        } catch (error) {
          throw new FacilityError(`No document directory: ${(error as Error).message}`, 'noDocumentDirectory');
        }
        return { result: { path: this.folders.documents } };
      case 'writeBytes': {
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
        return {};
      }
      case 'readBytes':
        return { bytes: new Uint8Array(await readFile(await this.appPath(params))) };
      case 'exists': {
        const path = await this.appPath(params);
        return { result: { exists: await stat(path).then(() => true, () => false) } };
      }
      case 'size': {
        const info = await stat(await this.appPath(params));
        if (!info.isFile()) throw new FacilityError(`Not a file: ${stringParam(params, 'path')}`, 'notAFile');
        return { result: { size: info.size } };
      }
      default:
        throw unknownMethod(this.name, method);
    }
  }

  private serialWrite(path: string, write: () => Promise<void>): Promise<void> {
    const next = (this.writes.get(path) ?? Promise.resolve()).then(write, write);
    const settled = next.catch(() => undefined);
    this.writes.set(path, settled);
    void settled.then(() => {
      if (this.writes.get(path) === settled) this.writes.delete(path);
    });
    return next;
  }

  private appPath(params: unknown): Promise<string> {
    return resolveAppPath(this.folders, stringParam(params, 'path'));
  }
}

/** An empty write may come without a binary frame; a longer one must bring all its bytes. */
function writtenBytes(params: unknown, context: CallContext): Uint8Array {
  const length = asRecord(params).length;
  if (length === 0 && !context.bytes) return new Uint8Array(0);
  const bytes = requireBytes(context);
  if (typeof length === 'number' && length !== bytes.length) throw new FacilityError('The bytes of the write are incomplete', 'badRequest');
  return bytes;
}

export const createDocumentsFacility: FacilityFactory = (context) => new DocumentsFacility(context);
