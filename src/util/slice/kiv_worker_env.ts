// The environment of the upload worker: the storage the main thread's token
// names, reached from the worker itself, and XMLHttpRequest for the PUT.
// Imports no UI and no main-thread registry.
import { kivWorkerOpfsFiles, type KivTaskFiles } from '../../platform/files/kiv_worker_files';
import { kivOpfsFile } from '../../platform/files/kiv_opfs_paths';
import { KivIdbFiles } from '../../platform/files/kiv_idb_files';
import { KIV_UPLOAD_STALL_MS, type KivPlatformToken, type KivTaskEnv, type KivUploadMessage } from './kiv_file_tasks';
import { kivXhrPut } from './kiv_xhr_put';
import { debugPrint } from '../../platform/kiv_debug';

/**
 * The recording as the worker reads it, piece after piece. Walking the folders
 * to the file cost about 5 ms a piece, a tenth of a 10 MiB PUT on loopback:
 * the handle is kept, and the next piece's file is opened while the current
 * one is sent. Each piece still gets a fresh snapshot of the file, so a
 * recording that changed is seen by its size as before.
 */
export class KivLookaheadFiles implements KivTaskFiles {
  private readonly handles = new Map<string, Promise<FileSystemFileHandle>>();
  private ready: { path: string; file: Promise<File> } | null = null;

  constructor(private readonly fallback: KivTaskFiles = kivWorkerOpfsFiles) {}

  /** Opens `path` ahead of the piece that will read it. */
  prepare(path: string): void {
    const file = this.open(path);
    file.catch(() => undefined);
    this.ready = { path, file };
  }

  async blob(path: string, type = ''): Promise<Blob> {
    const ready = this.ready?.path === path ? this.ready.file : null;
    this.ready = null;
    let file: File;
    try {
      file = await (ready ?? this.open(path));
    } catch {
      // a file removed or replaced since its handle was kept: walk again, with the usual errors
      this.handles.delete(path);
      return this.fallback.blob(path, type);
    }
    return type ? file.slice(0, file.size, type) : file;
  }

  private async open(path: string): Promise<File> {
    let handle = this.handles.get(path);
    if (!handle) {
      handle = kivOpfsFile(path, false);
      this.handles.set(path, handle);
      handle.catch(() => this.handles.delete(path));
    }
    return (await handle).getFile();
  }
}

const workerFiles = new KivLookaheadFiles();

/** A file in IndexedDB where the engine keeps it there, else in the origin private file system. */
export class KivEngineTaskFiles implements KivTaskFiles {
  constructor(
    private readonly idb = new KivIdbFiles(),
    private readonly opfs: KivTaskFiles = workerFiles,
  ) {}

  async blob(path: string, type = ''): Promise<Blob> {
    return (await this.inIdb(path)) ? this.idb.blob(path, type) : this.opfs.blob(path, type);
  }

  async part(path: string, offset: number, length: number, type = ''): Promise<{ size: number; part: Blob }> {
    if (await this.inIdb(path)) return this.idb.part(path, offset, length, type);
    const file = await this.opfs.blob(path);
    return { size: file.size, part: file.slice(offset, offset + length, type) };
  }

  private async inIdb(path: string): Promise<boolean> {
    try {
      return await this.idb.hasFile(path);
    } catch {
      // no IndexedDB in this worker: only the file system is left
      return false;
    }
  }
}

const engineFiles = new KivEngineTaskFiles();

/** Starts opening the file of the piece next in line. */
export function kivWorkerLookahead(message: KivUploadMessage): void {
  // a file that turns out to be in IndexedDB only costs a failed open here
  if (message.platformToken) workerFiles.prepare(message.model.sourcePath);
}

/** The worker's environment for a message carrying `token`; without one there is no storage. */
export function kivWorkerEnv(token: KivPlatformToken | null): KivTaskEnv {
  return {
    files: token?.storage === 'opfs' ? workerFiles : token?.storage === 'engine' ? engineFiles : null,
    put: kivXhrPut,
    log: debugPrint,
    stallMs: KIV_UPLOAD_STALL_MS,
  };
}
