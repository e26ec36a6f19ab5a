/**
 * Path walking in the origin private file system, usable on the main thread and
 * in workers (it imports nothing). Paths are "/a/b/c"; "" and "/" name the root.
 */

/** Whether this engine has the origin private file system (main thread and workers alike). */
export function kivHasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** The synchronous access handle of a file, in a worker (missing from the DOM typings in use). */
export interface KivSyncAccessHandle {
  getSize(): number;
  truncate(size: number): void;
  read(data: Uint8Array, options?: { at?: number }): number;
  write(data: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

/** A file handle that may offer a sync access handle; "read-only" lets others read meanwhile. */
export type KivSyncCapableFile = FileSystemFileHandle & {
  createSyncAccessHandle?: (options?: { mode?: 'readwrite' | 'read-only' | 'readwrite-unsafe' }) => Promise<KivSyncAccessHandle>;
};

export function kivOpfsParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0 && p !== '.');
  // ".." would mean something else to a reader of the path than to the handle walk
  if (parts.includes('..')) throw new TypeError(`路径不合法: ${path}`);
  return parts;
}

export function kivOpfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The folder at `parts`; with `create` the missing ones are made. Throws NotFoundError/TypeMismatchError. */
export async function kivOpfsDir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await kivOpfsRoot();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The file at `path`; with `create` it and its folders are made. */
export async function kivOpfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = kivOpfsParts(path);
  const name = parts.pop();
  if (name === undefined) throw new DOMException(`not a file: ${path}`, 'TypeMismatchError');
  const dir = await kivOpfsDir(parts, create);
  return dir.getFileHandle(name, { create });
}

/** The file or folder at `path`, or null when nothing is there. */
export async function kivOpfsEntry(path: string): Promise<FileSystemHandle | null> {
  const parts = kivOpfsParts(path);
  const name = parts.pop();
  try {
    const dir = await kivOpfsDir(parts, false);
    if (name === undefined) return dir;
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (!isDomError(e, 'TypeMismatchError')) throw e;
      return await dir.getDirectoryHandle(name);
    }
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) return null;
    throw e;
  }
}

export function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

/** What the worker is asked to do; every command answers `{id, ok, error?, errorName?}`. */
export type KivOpfsCommand =
  | { op: 'write'; path: string; data: Uint8Array | Blob }
  | { op: 'append'; path: string; data: Uint8Array }
  | { op: 'copy'; from: string; to: string }
  /** Answers ok only where this worker can open sync access handles. */
  | { op: 'probe' };

export type KivOpfsRequest = KivOpfsCommand & { id: number };

export interface KivOpfsReply {
  id: number;
  ok: boolean;
  error?: string;
  errorName?: string;
}

/** Names in a folder (the async iterator is missing from the DOM typings in use). */
export async function kivOpfsNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
  return names;
}
