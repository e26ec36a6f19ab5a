// The cutting worker: only wires messages to the task.
import { kivServeTasks } from './kiv_task_pool';
import { sliceFileTask, type KivSliceMessage } from './kiv_file_tasks';
import { kivWorkerEnv } from './kiv_worker_env';
import type { KivMediaSliceModel } from '../../models/kiv_media_slice_model';

kivServeTasks<KivSliceMessage, KivMediaSliceModel[]>(self as never, (message) => sliceFileTask(message, kivWorkerEnv(message.platformToken)));
