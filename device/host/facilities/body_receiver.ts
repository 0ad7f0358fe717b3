// Reads an answer's body as it arrives: a small one is kept in memory and travels inline, a
// larger one goes to a held file once it outgrows the inline limit, so that no body size can
// take the host's memory. A body that is cut off or does not fit on the disk leaves no file.
import { open, rm } from 'node:fs/promises';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The file layer bodies are written through (a test gives one that fails). */
export interface BodyFiles {
  create(path: string): Promise<BodyFile>;
}

export interface BodyFile {
  writev(buffers: Buffer[]): Promise<unknown>;
  close(): Promise<void>;
}

export const diskBodyFiles: BodyFiles = {
  create: (path) => open(path, 'wx', 0o600),
};

export type ReceivedBody = { kind: 'inline'; bytes: Uint8Array } | { kind: 'held'; handle: string; length: number };

export interface BodyReceiverOptions {
  /** Bodies up to this size stay in memory. */
  inlineLimit: number;
  files: BodyFiles;
  /** A new held body's handle and file. */
  hold(): Promise<{ handle: string; path: string }>;
  /** A body past this many bytes is stopped and fails as too large. */
  maxBytes?: number;
  /** Called as pieces of the body arrive (an idle time-out starts again from each). */
  onData?: () => void;
}

/** Why a body could not be had, in the words the app logs. */
export class BodyError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

/** The writes queue up to this much before the source is paused; one write takes them all. */
const writeBatchBytes = 1024 * 1024;

class SpillingSink extends Writable {
  private chunks: Buffer[] = [];
  private length = 0;
  private file: BodyFile | null = null;
  held: { handle: string; path: string } | null = null;

  constructor(
    private readonly options: BodyReceiverOptions,
    private readonly url: string,
  ) {
    super({ highWaterMark: writeBatchBytes });
  }

  get received(): number {
    return this.length;
  }

  /** The write under way: a transfer that ends meanwhile waits for it before it cleans up. */
  private writing: Promise<void> = Promise.resolve();

  override _writev(entries: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.writing = this.take(entries.map((entry) => entry.chunk));
    this.writing.then(() => callback(), callback);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writing = this.take([chunk]);
    this.writing.then(() => callback(), callback);
  }

  settled(): Promise<void> {
    return this.writing.catch(() => {});
  }

  override _final(callback: (error?: Error | null) => void): void {
    const file = this.file;
    this.file = null;
    (file ? file.close() : Promise.resolve()).then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const file = this.file;
    this.file = null;
    void (file?.close() ?? Promise.resolve()).catch(() => {}).then(() => callback(error));
  }

  private async take(buffers: Buffer[]): Promise<void> {
    for (const buffer of buffers) this.length += buffer.length;
    this.options.onData?.();
    const max = this.options.maxBytes;
    if (max !== undefined && this.length > max) {
      throw new BodyError(`The answer's body is larger than the device takes: more than ${max} bytes (${this.url})`, 'tooLarge');
    }
    if (!this.file && this.length <= this.options.inlineLimit) {
      this.chunks.push(...buffers);
      return;
    }
    if (!this.file) {
      this.held = await this.options.hold();
      const file = await this.options.files.create(this.held.path);
      if (this.destroyed) {
        // The transfer ended while the file was being made.
        await file.close();
        throw new Error('aborted');
      }
      this.file = file;
      buffers = [...this.chunks, ...buffers];
      this.chunks = [];
    }
    await this.file.writev(buffers);
  }

  inlineBytes(): Uint8Array {
    const whole = Buffer.concat(this.chunks, this.length);
    return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
  }
}

/**
 * Reads `source` to its end. `complete` tells whether the whole body came (an HTTP answer whose
 * connection closed before its announced length is a cut body, not a short one).
 */
export async function receiveBody(source: Readable, complete: () => boolean, options: BodyReceiverOptions, url: string): Promise<ReceivedBody> {
  const sink = new SpillingSink(options, url);
  try {
    await pipeline(source, sink);
    if (!complete()) throw new BodyError(`The answer's body was cut off after ${sink.received} bytes (${url})`, 'bodyCut');
  } catch (error) {
    await sink.settled();
    if (sink.held) await rm(sink.held.path, { force: true });
    throw asBodyError(error, sink.received, url);
  }
  if (sink.held) return { kind: 'held', handle: sink.held.handle, length: sink.received };
  return { kind: 'inline', bytes: sink.inlineBytes() };
}

function asBodyError(error: unknown, received: number, url: string): BodyError {
  if (error instanceof BodyError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new BodyError(`No space left on the device for the answer's body (${url})`, 'noSpace');
  if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || (error as Error).message === 'aborted') {
    return new BodyError(`The answer's body was cut off after ${received} bytes (${url})`, 'bodyCut');
  }
  return new BodyError(`The answer's body could not be kept: ${(error as Error).message} (${url})`, code ?? 'bodyError');
}
