// The environment of the two workers: the origin private file system reached
// from the worker itself, and XMLHttpRequest for the PUT. Imports no UI and no
// main-thread registry; the storage comes from the token the main thread sends.
import { isDomError, kivOpfsDir, kivOpfsEntry, kivOpfsFile, kivOpfsParts } from '../../platform/kiv_opfs_paths';
import { KIV_UPLOAD_STALL_MS, type KivPlatformToken, type KivRangeReader, type KivTaskEnv, type KivTaskFiles } from './kiv_file_tasks';
import { kivXhrPut } from './kiv_xhr_put';
import { debugPrint } from '../../platform/kiv_debug';

interface SyncHandle {
  getSize(): number;
  truncate(size: number): void;
  read(data: Uint8Array, options?: { at?: number }): number;
  write(data: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}
type SyncCapable = FileSystemFileHandle & { createSyncAccessHandle?: (options?: { mode?: string }) => Promise<SyncHandle> };

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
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
  const handle = (await kivOpfsFile(path, true)) as SyncCapable;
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
  let handle: SyncCapable;
  try {
    handle = (await kivOpfsFile(path, false)) as SyncCapable;
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) throw new Error(`文件不存在: ${path}`);
    throw e;
  }
  let access: SyncHandle | null = null;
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
    return hasOpfs() ? '' : null;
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

/** The worker's environment for a message carrying `token`; without one there is no storage. */
export function kivWorkerEnv(token: KivPlatformToken | null): KivTaskEnv {
  return {
    files: token?.storage === 'opfs' ? kivWorkerOpfsFiles : null,
    storagePermission: async () => hasOpfs(),
    put: kivXhrPut,
    log: debugPrint,
    stallMs: KIV_UPLOAD_STALL_MS,
  };
}
