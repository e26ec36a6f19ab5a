import { debugPrint } from '../../platform/kiv_platform';
import { filesFacility, kivKnownStoreKind, kivWorkersReachFiles, type KivFiles } from '../../platform/files/kiv_files';
import { KivOpfsFiles } from '../../platform/files/kiv_opfs_files';
import { KivEngineFiles } from '../../platform/files/kiv_engine_files';
import { uploadTransportFacility } from '../../platform/files/kiv_upload_transport';
import {
  KIV_UPLOAD_STALL_MS,
  uploadFileTask,
  type KivPlatformToken,
  type KivTaskEnv,
  type KivTaskFiles,
  type KivUploadMessage,
  type KivUploadResponse,
} from './kiv_file_tasks';
import { KivInlineTaskPool, KivWorkerTaskPool, type KivTaskPool } from './kiv_task_pool';
import { kivXhrPut } from './kiv_xhr_put';

export type KivUploadPool = KivTaskPool<KivUploadMessage, KivUploadResponse>;

function taskFiles(files: KivFiles): KivTaskFiles {
  // a piece read as its own range: a Blob of a whole IndexedDB file would be assembled for every piece
  const ranged = files instanceof KivEngineFiles ? files : null;
  return { blob: (p, t) => files.blob(p, t), part: ranged ? (p, o, n, t) => ranged.part(p, o, n, t) : undefined };
}

/** The environment of a task run on this thread: the app's own files and HTTP. */
export function kivMainThreadEnv(overrides: Partial<KivTaskEnv> = {}): KivTaskEnv {
  return {
    files: taskFiles(filesFacility.get()),
    put: kivXhrPut,
    log: debugPrint,
    stallMs: KIV_UPLOAD_STALL_MS,
    ...overrides,
  };
}

/**
 * The token a worker needs to reach the app's storage, taken now; null where a worker cannot reach it.
 * A file already known to be in the origin private file system is read there directly.
 */
export function kivPlatformToken(path?: string): KivPlatformToken | null {
  const files = filesFacility.get();
  if (files instanceof KivOpfsFiles || (path !== undefined && kivKnownStoreKind(files, path) === 'opfs')) return { storage: 'opfs' };
  return kivWorkersReachFiles(files) ? { storage: 'engine' } : null;
}

/** Uploads one piece from this thread (the worker runs the same task). */
export function uploadFile(message: KivUploadMessage): Promise<KivUploadResponse> {
  return uploadFileTask(message, kivMainThreadEnv());
}

/**
 * The background worker of the submission: `uploadManager` sends pieces
 * straight from the recording, one task at a time in the order sent.
 */
export class KivFileHandlerHelp {
  constructor(readonly uploadManager: KivUploadPool) {}

  /** A dedicated module worker that reaches the origin private file system itself. */
  static withWorkers(): KivFileHandlerHelp {
    return new KivFileHandlerHelp(
      new KivWorkerTaskPool(() => new Worker(new URL('./kiv_upload_worker.ts', import.meta.url), { type: 'module', name: 'kiv-upload' })),
    );
  }

  /** The same task on this thread, with the app's facilities or the given ones. */
  static inThread(overrides: Partial<KivTaskEnv> = {}): KivFileHandlerHelp {
    return new KivFileHandlerHelp(
      new KivInlineTaskPool((m: KivUploadMessage, signal, progress) => uploadFileTask(m, kivMainThreadEnv(overrides), signal, progress)),
    );
  }

  /**
   * The native HTTP layer where the platform has one (the PUTs then go from
   * this thread, over the plugin bridge); else a worker where the app's files
   * are in the origin private file system, which it can reach too.
   */
  static createDefault(): KivFileHandlerHelp {
    const nativePut = uploadTransportFacility.get().put;
    if (nativePut) return KivFileHandlerHelp.inThread({ put: nativePut });
    if (typeof Worker !== 'undefined' && kivPlatformToken() !== null) return KivFileHandlerHelp.withWorkers();
    return KivFileHandlerHelp.inThread();
  }

  dispose(): void {
    this.uploadManager.dispose();
  }
}
