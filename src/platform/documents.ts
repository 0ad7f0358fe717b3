// The app's document directory and the file system.

export interface DocumentDirectory {
  /** The app's private, persistent folder for documents; rejects when there is none. */
  path(): Promise<string>;
}

export interface FileSystem {
  /** Creates or truncates the file, writes the bytes and flushes them to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
}
