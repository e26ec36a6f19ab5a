// The upload worker: only wires messages to the task.
import { kivServeTasks } from './kiv_task_pool';
import { uploadFileTask, type KivUploadMessage, type KivUploadResponse } from './kiv_file_tasks';
import { kivWorkerEnv, kivWorkerLookahead } from './kiv_worker_env';

kivServeTasks<KivUploadMessage, KivUploadResponse>(
  self as never,
  (message, signal, progress) => uploadFileTask(message, kivWorkerEnv(message.platformToken), signal, progress),
  { lookahead: kivWorkerLookahead },
);
