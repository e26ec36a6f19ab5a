// The environment of the upload worker: the origin private file system reached
// from the worker itself, and XMLHttpRequest for the PUT. Imports no UI and no
// main-thread registry; the storage comes from the token the main thread sends.
import { isDomError, kivOpfsFile } from '../../platform/kiv_opfs_paths';
import { KIV_UPLOAD_STALL_MS, type KivPlatformToken, type KivTaskEnv, type KivTaskFiles } from './kiv_file_tasks';
import { kivXhrPut } from './kiv_xhr_put';

async function fileOf(path: string): Promise<File> {
  try {
    return await (await kivOpfsFile(path, false)).getFile();
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) throw new Error(`文件不存在: ${path}`);
    throw e;
  }
}

export const kivWorkerOpfsFiles: KivTaskFiles = {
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
    put: kivXhrPut,
    log: (...parts) => console.debug(...parts),
    stallMs: KIV_UPLOAD_STALL_MS,
  };
}
