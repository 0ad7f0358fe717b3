// The app's document directory and the file system.
import type { HttpBody } from './http_client';

export interface DocumentDirectory {
  /** The app's private, persistent folder for documents, the same for the whole run; rejects when there is none. */
  path(): Promise<string>;
}

/** Files of the device, by absolute path. Every method rejects when the device cannot be asked. */
export interface FileSystem {
  /**
   * Replaces the file with the bytes, flushed to storage, whole or not at all: a failed write
   * leaves no part of them at `path`. An answer's body may be given as it came; one the device
   * holds then becomes the file without passing through the app (and is used up by it). Writes
   * to one path end in the order they were made.
   */
  writeBytes(path: string, bytes: Uint8Array | HttpBody): Promise<void>;
  /** Makes the folder at `path` and those above it that are missing; an existing one is no error. */
  createFolder(path: string): Promise<void>;
  /** The file's bytes; rejects when it does not exist or cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Something (a file or a folder) is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
}
