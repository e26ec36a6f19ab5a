// The environment of the upload worker: the storage the main thread's token
// names, reached from the worker itself, and XMLHttpRequest for the PUT.
// Imports no UI and no main-thread registry.
import { kivWorkerOpfsFiles } from '../../platform/kiv_worker_files';
import { KIV_UPLOAD_STALL_MS, type KivPlatformToken, type KivTaskEnv } from './kiv_file_tasks';
import { kivXhrPut } from './kiv_xhr_put';
import { debugPrint } from '../../platform/kiv_debug';

/** The worker's environment for a message carrying `token`; without one there is no storage. */
export function kivWorkerEnv(token: KivPlatformToken | null): KivTaskEnv {
  return {
    files: token?.storage === 'opfs' ? kivWorkerOpfsFiles : null,
    put: kivXhrPut,
    log: debugPrint,
    stallMs: KIV_UPLOAD_STALL_MS,
  };
}
