// The app's document directory and the file system.
import type { HttpBody } from './http_client';

export interface DocumentDirectory {
  /** The app's private, persistent folder for documents; rejects when there is none. */
  path(): Promise<string>;
}

export interface FileSystem {
  /**
   * Replaces the file with the bytes, flushed to storage, whole or not at all: a failed write
   * leaves no part of them at `path`. An answer's body may be given as it came; one the device
   * holds then becomes the file without passing through the app (and is used up by it).
   */
  writeBytes(path: string, bytes: Uint8Array | HttpBody): Promise<void>;
  /** Makes the folder at `path` and those above it that are missing; an existing one is no error. */
  createFolder(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
}
