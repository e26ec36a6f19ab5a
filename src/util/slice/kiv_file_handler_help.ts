import { debugPrint } from '../../platform/kiv_platform';
import { filesFacility, type KivFiles } from '../../platform/kiv_files';
import { KivOpfsFiles } from '../../platform/kiv_opfs_files';
import { KivMediaHelp } from '../record/kiv_media_help';
import type { KivMediaSliceModel } from '../../models/kiv_media_slice_model';
import {
  KIV_UPLOAD_STALL_MS,
  sliceFileTask,
  uploadFileTask,
  type KivPlatformToken,
  type KivSliceMessage,
  type KivTaskEnv,
  type KivTaskFiles,
  type KivUploadMessage,
  type KivUploadResponse,
} from './kiv_file_tasks';
import { KivInlineTaskPool, KivWorkerTaskPool, type KivTaskPool } from './kiv_task_pool';
import { kivXhrPut } from './kiv_xhr_put';

export type KivSlicePool = KivTaskPool<KivSliceMessage, KivMediaSliceModel[]>;
export type KivUploadPool = KivTaskPool<KivUploadMessage, KivUploadResponse>;

function taskFiles(files: KivFiles): KivTaskFiles {
  return {
    externalStorageDirectory: () => files.externalStorageDirectory(),
    exists: (p) => files.exists(p),
    mkdirs: (p) => files.mkdirs(p),
    openReader: async (p) => {
      // a missing file fails now, as opening it would
      await files.length(p);
      return { read: (o, n) => files.readRange(p, o, n), close: () => undefined };
    },
    write: (p, d) => files.write(p, d),
    blob: (p, t) => files.blob(p, t),
  };
}

/** The environment of a task run on this thread: the app's own files, permission check and HTTP. */
export function kivMainThreadEnv(overrides: Partial<KivTaskEnv> = {}): KivTaskEnv {
  return {
    files: taskFiles(filesFacility.get()),
    storagePermission: async () => (await KivMediaHelp.storagePermission()).enable,
    put: kivXhrPut,
    log: debugPrint,
    stallMs: KIV_UPLOAD_STALL_MS,
    ...overrides,
  };
}

/** The token a worker needs to reach the app's storage, taken now; null where a worker cannot reach it. */
export function kivPlatformToken(): KivPlatformToken | null {
  return filesFacility.get() instanceof KivOpfsFiles ? { storage: 'opfs' } : null;
}

/** Cuts pieces on this thread (the worker runs the same task). */
export function sliceFile(message: KivSliceMessage): Promise<KivMediaSliceModel[]> {
  return sliceFileTask(message, kivMainThreadEnv());
}

/** Uploads one piece from this thread (the worker runs the same task). */
export function uploadFile(message: KivUploadMessage): Promise<KivUploadResponse> {
  return uploadFileTask(message, kivMainThreadEnv());
}

/**
 * The two background workers of the submission: `sliceManager` cuts piece
 * files, `uploadManager` sends them; each runs one task at a time in the order sent.
 */
export class KivFileHandlerHelp {
  constructor(
    readonly sliceManager: KivSlicePool,
    readonly uploadManager: KivUploadPool,
  ) {}

  /** Dedicated module workers that reach the origin private file system themselves. */
  static withWorkers(): KivFileHandlerHelp {
    return new KivFileHandlerHelp(
      new KivWorkerTaskPool(() => new Worker(new URL('./kiv_slice_worker.ts', import.meta.url), { type: 'module', name: 'kiv-slice' })),
      new KivWorkerTaskPool(() => new Worker(new URL('./kiv_upload_worker.ts', import.meta.url), { type: 'module', name: 'kiv-upload' })),
    );
  }

  /** The same tasks on this thread, with the app's facilities or the given ones. */
  static inThread(overrides: Partial<KivTaskEnv> = {}): KivFileHandlerHelp {
    return new KivFileHandlerHelp(
      new KivInlineTaskPool((m: KivSliceMessage) => sliceFileTask(m, kivMainThreadEnv(overrides))),
      new KivInlineTaskPool((m: KivUploadMessage, signal) => uploadFileTask(m, kivMainThreadEnv(overrides), signal)),
    );
  }

  /** Workers where the app's files are in the origin private file system, which they can reach too. */
  static createDefault(): KivFileHandlerHelp {
    if (typeof Worker !== 'undefined' && kivPlatformToken() !== null) return KivFileHandlerHelp.withWorkers();
    return KivFileHandlerHelp.inThread();
  }

  dispose(): void {
    this.sliceManager.dispose();
    this.uploadManager.dispose();
  }
}
