// The files contract on its own, so that its implementations need not import the facility that chooses among them.

/**
 * The app's files. Paths are absolute inside the app's storage, like
 * "/Pimlet/record/a.mp3"; the external storage directory is the root ("").
 * Large files are never held whole in memory by copy, append or readRange.
 */
export interface KivFiles {
  /** The external storage directory; full paths are this followed by "/…". */
  externalStorageDirectory(): Promise<string>;
  /** The temporary directory, e.g. "/tmp". */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Recursive; a folder that exists is fine. */
  mkdirs(path: string): Promise<void>;
  /** Streams; makes the target's folder. */
  copy(from: string, to: string): Promise<void>;
  /** Renames where the storage can, else copies and deletes. */
  move(from: string, to: string): Promise<void>;
  /** A missing file or folder is fine; folders go with their content. */
  delete(path: string): Promise<void>;
  length(path: string): Promise<number>;
  /** When the file was last written, in milliseconds since the epoch. */
  modified(path: string): Promise<number>;
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  /** Replaces the file; makes its folder. */
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Adds at the end; makes the file and its folder. */
  append(path: string, data: Uint8Array): Promise<void>;
  /** Names of the entries of a folder; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** A Blob of the file, for playback, thumbnails and uploads without reading it into memory. */
  blob(path: string, type?: string): Promise<Blob>;
}

/** Its text is what the teacher reads; the path is for the debug output. */
export class KivFileNotFoundError extends Error {
  constructor(readonly path: string) {
    super('文件不存在');
    this.name = 'KivFileNotFoundError';
  }
}
