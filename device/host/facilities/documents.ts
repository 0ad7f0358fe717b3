// The app's document directory and its file system. The app only ever hands back paths the
// device gave it, so every path must lie inside the app's own folders.
//
// A document is written whole or not at all (document_files.ts). A write may name a body the
// device holds instead of bringing bytes: the held file then becomes the document. Files are
// read by address too (the PDF view), through the route this facility grants addresses on.
//
// Documents are copies of the portal's, fetched again at every opening: those of an earlier run
// of the device (and what a killed write left of one) are removed when it starts.
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { documentsFacilityName } from '../../protocol/documents';
import type { Untrusted } from '../../protocol/facility_protocol';
import { AnswerWithFile, dispatchTo, type CallContext, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { FileRoute } from '../file_route';
import { appFolders, resolveAppPath, type AppFolders } from './app_folders';
import { diskDocumentFiles, moveIntoDocument, writeDocument, type DocumentFiles } from './document_files';
import { HeldBodies } from './held_bodies';
import { badRequest, FacilityError, requireBytes, stringParam } from './params';

const mimeTypes: Record<string, string> = { '.pdf': 'application/pdf' };

export class DocumentsFacility implements HostFacility {
  readonly name = documentsFacilityName;
  /** Where the app page reads files by address; the channel server serves it. */
  readonly route = new FileRoute();
  /** The file layer documents are written through. */
  files: DocumentFiles = diskDocumentFiles;
  private readonly folders: AppFolders;
  private readonly bodies: HeldBodies;
  /** Writes to one file run one after the other, so the last one leaves its whole content. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(context: HostContext) {
    this.folders = appFolders(context.settings);
    this.bodies = new HeldBodies(context.settings);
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
    // The write takes its turn for its file before anything is awaited, so writes to one file
    // end in the order they came, whatever each one waits for first.
    writeBytes: (params, context) =>
      this.serialWrite(stringParam(params, 'path'), async () => {
        const path = await this.appPath(params);
        const held = params.body;
        if (held !== undefined && held !== null) {
          const from = this.bodies.pathOf(held);
          // A body already written or let go: nothing at the path is touched.
          if (!(await stat(from).then((info) => info.isFile(), () => false))) {
            throw new FacilityError(`The body to write is no longer held by the device (${path})`, 'bodyGone');
          }
          await moveIntoDocument(this.files, from, path).catch((error: unknown) => {
            throw writeFailure(error);
          });
          return null;
        }
        const bytes = writtenBytes(params, context);
        await writeDocument(this.files, path, bytes).catch((error: unknown) => {
          throw writeFailure(error);
        });
        return null;
      }),
    createFolder: async (params) => {
      const path = await this.appPath(params);
      await mkdir(path, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
        throw writeFailure(error, 'The folder could not be made');
      });
      return null;
    },
    // Streamed from the file as it goes out: a large document never sits whole in the host.
    readBytes: async (params) => new AnswerWithFile(null, await open(await this.appPath(params), 'r')),
    exists: async (params) => {
      const path = await this.appPath(params);
      return { exists: await stat(path).then(() => true, () => false) };
    },
    size: async (params) => {
      const info = await stat(await this.appPath(params));
      if (!info.isFile()) throw new FacilityError(`Not a file: ${stringParam(params, 'path')}`, 'notAFile');
      return { size: info.size };
    },
    openReading: async (params, context) => {
      const path = await this.appPath(params);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw new FacilityError(`Not a file: ${path}`, 'notAFile');
      const url = this.route.grant(path, mimeTypes[extname(path).toLowerCase()]);
      context.client?.onClose(() => this.route.revoke(url));
      return { url };
    },
    closeReading: async (params) => {
      this.route.revoke(stringParam(params, 'url'));
      return null;
    },
  });

  /** Empties the document directory of what earlier runs left there. */
  async removeEarlierDocuments(): Promise<void> {
    await rm(this.folders.documents, { recursive: true, force: true });
  }

  private serialWrite<T>(path: string, write: () => Promise<T>): Promise<T> {
    const next = (this.writes.get(path) ?? Promise.resolve()).then(write, write);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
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

function writeFailure(error: unknown, what = 'The file could not be written'): FacilityError {
  const code = (error as NodeJS.ErrnoException).code;
  return new FacilityError(`${what}: ${(error as Error).message}`, code ?? 'writeFailed');
}

/** An empty write may come without a binary frame; a longer one must bring all its bytes. */
function writtenBytes(params: Untrusted<{ length: number }>, context: CallContext): Uint8Array {
  const length = params.length;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) throw badRequest('length must be a whole number');
  if (length === 0 && !context.bytes) return new Uint8Array(0);
  const bytes = requireBytes(context);
  if (length !== bytes.length) throw new FacilityError('The bytes of the write are incomplete', 'badRequest');
  return bytes;
}

export const createDocumentsFacility: FacilityFactory = async (context) => {
  const facility = new DocumentsFacility(context);
  await facility.removeEarlierDocuments().catch((error: unknown) => {
    context.log(`Documents of an earlier run could not be removed: ${(error as Error).message}`);
  });
  return facility;
};
