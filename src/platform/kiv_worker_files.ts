// The origin private file system as the cutting and upload workers reach it
// from the worker itself: sync access handles where the engine has them, File
// snapshots otherwise. Imports nothing of the main thread.
import {
  isDomError,
  kivHasOpfs,
  kivOpfsDir,
  kivOpfsEntry,
  kivOpfsFile,
  kivOpfsParts,
  type KivSyncAccessHandle,
  type KivSyncCapableFile,
} from './kiv_opfs_paths';

/** A file opened for reading at any offset, until `close`. */
export interface KivRangeReader {
  /** Up to `length` bytes at `offset` (fewer at the end). The bytes may be overwritten by the next read. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): void;
}

/** The files a task needs; `externalStorageDirectory` null means there is none. */
export interface KivTaskFiles {
  externalStorageDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  /** Opens a file for random-access reading; fails when it cannot be read. */
  openReader(path: string): Promise<KivRangeReader>;
  /** Replaces the file's content. */
  write(path: string, data: Uint8Array): Promise<void>;
  blob(path: string, type?: string): Promise<Blob>;
}

async function fileOf(path: string): Promise<File> {
  try {
    return await (await kivOpfsFile(path, false)).getFile();
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) throw new Error(`文件不存在: ${path}`);
    throw e;
  }
}

// A sync access handle writes in place; createWritable would stage a copy of each piece first.
async function writeFile(path: string, data: Uint8Array): Promise<void> {
  const handle = (await kivOpfsFile(path, true)) as KivSyncCapableFile;
  if (!handle.createSyncAccessHandle) {
    const writable = await handle.createWritable();
    await writable.write(data as BufferSource);
    await writable.close();
    return;
  }
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(data.length);
    let done = 0;
    while (done < data.length) {
      const n = access.write(data.subarray(done), { at: done });
      if (n <= 0) throw new Error('写入分片文件失败');
      done += n;
    }
    // no flush: a piece lives for one upload run, and a lost one is cut again next time
  } finally {
    access.close();
  }
}

/**
 * Reads through a sync access handle into one buffer reused for every piece,
 * so cutting a long recording allocates one chunk's worth of memory, not one per
 * piece. "read-only" lets others keep reading the file meanwhile; where a handle
 * cannot be had (older engines, a writer holding the file) File snapshots serve.
 */
async function openReader(path: string): Promise<KivRangeReader> {
  let handle: KivSyncCapableFile;
  try {
    handle = (await kivOpfsFile(path, false)) as KivSyncCapableFile;
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) throw new Error(`文件不存在: ${path}`);
    throw e;
  }
  let access: KivSyncAccessHandle | null = null;
  try {
    access = (await handle.createSyncAccessHandle?.({ mode: 'read-only' })) ?? null;
  } catch {
    access = null;
  }
  if (access === null) {
    const file = await handle.getFile();
    return {
      read: async (offset, length) => new Uint8Array(await file.slice(offset, Math.min(file.size, offset + length)).arrayBuffer()),
      close: () => undefined,
    };
  }
  const sync = access;
  const size = sync.getSize();
  let buffer = new Uint8Array(0);
  return {
    async read(offset, length) {
      const want = Math.max(0, Math.min(length, size - offset));
      if (buffer.length < want) buffer = new Uint8Array(want);
      let done = 0;
      while (done < want) {
        const n = sync.read(buffer.subarray(done, want), { at: offset + done });
        if (n <= 0) break;
        done += n;
      }
      return buffer.subarray(0, done);
    },
    close: () => sync.close(),
  };
}

export const kivWorkerOpfsFiles: KivTaskFiles = {
  async externalStorageDirectory() {
    return kivHasOpfs() ? '' : null;
  },
  async exists(path) {
    return (await kivOpfsEntry(path)) !== null;
  },
  async mkdirs(path) {
    await kivOpfsDir(kivOpfsParts(path), true);
  },
  openReader,
  write: writeFile,
  async blob(path, type = '') {
    const file = await fileOf(path);
    // a Blob of the file lets the PUT stream it from disk instead of from the heap
    return type ? file.slice(0, file.size, type) : file;
  },
};
