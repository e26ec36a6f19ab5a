// A pool of one worker running one task at a time, in arrival order. Messages
// and results are copied (structured clone) both ways, so no state is shared.
import { kivClone } from '../ext/kiv_clone_ext';

export interface KivTaskOptions {
  /** Aborting drops a queued task and aborts a running one; the task then fails. */
  signal?: AbortSignal;
  /** What the running task reports on the way (copied like the result). */
  onProgress?: (value: unknown) => void;
}

export interface KivTaskPool<M, R> {
  compute(message: M, options?: KivTaskOptions): Promise<R>;
  dispose(): void;
}

export type KivTaskRunner<M, R> = (message: M, signal: AbortSignal, progress: (value: unknown) => void) => Promise<R>;

/** What crosses back for a failure: an Error does not survive the copy with its class. */
export interface KivTaskErrorData {
  name: string;
  message: string;
  statusCode?: number;
  retryAfterMs?: number;
  data?: string;
}

export type KivTaskRequest<M> = { type: 'run'; id: number; message: M } | { type: 'cancel'; id: number };
export type KivTaskReply<R> =
  | { id: number; ok: true; value: R }
  | { id: number; ok: false; error: KivTaskErrorData }
  | { id: number; progress: unknown };

export class KivTaskError extends Error {
  readonly statusCode?: number;
  readonly retryAfterMs?: number;
  readonly data?: string;
  constructor(data: KivTaskErrorData) {
    super(data.message);
    this.name = data.name;
    this.statusCode = data.statusCode;
    this.retryAfterMs = data.retryAfterMs;
    this.data = data.data;
  }
}

export function kivTaskErrorData(e: unknown): KivTaskErrorData {
  if (e instanceof Error) {
    const { statusCode: code, retryAfterMs: after, data } = e as { statusCode?: unknown; retryAfterMs?: unknown; data?: unknown };
    return {
      name: e.name,
      message: e.message,
      statusCode: typeof code === 'number' ? code : undefined,
      ...(typeof after === 'number' ? { retryAfterMs: after } : {}),
      ...(typeof data === 'string' ? { data } : {}),
    };
  }
  return { name: 'Error', message: String(e) };
}

export const KIV_TASK_CANCELLED = '任务已取消';

/** Main-thread side of a dedicated module worker that serves tasks with `kivServeTasks`. */
export class KivWorkerTaskPool<M, R> implements KivTaskPool<M, R> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: R) => void; reject: (e: Error) => void; progress?: (value: unknown) => void }>();

  constructor(private readonly makeWorker: () => Worker) {}

  compute(message: M, options: KivTaskOptions = {}): Promise<R> {
    const { signal, onProgress } = options;
    if (signal?.aborted) return Promise.reject(new KivTaskError({ name: 'AbortError', message: KIV_TASK_CANCELLED }));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      const onAbort = () => worker.postMessage({ type: 'cancel', id } satisfies KivTaskRequest<M>);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
        progress: onProgress,
      });
      worker.postMessage({ type: 'run', id, message } satisfies KivTaskRequest<M>);
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll('后台任务已停止');
  }

  private failAll(text: string) {
    const error = new KivTaskError({ name: 'Error', message: text });
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<KivTaskReply<R>>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      if ('progress' in reply) {
        p.progress?.(reply.progress);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new KivTaskError(reply.error));
    };
    worker.onerror = (event) => {
      // a worker that failed to load or crashed fails what it held; the next task starts a new one
      event.preventDefault?.();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      this.failAll(`后台任务出错: ${event.message ?? ''}`);
    };
    this.worker = worker;
    return worker;
  }
}

/**
 * The same contract on the calling thread: one task at a time in arrival
 * order, message and result copied. For unit tests and platforms without the
 * storage a worker could reach.
 */
export class KivInlineTaskPool<M, R> implements KivTaskPool<M, R> {
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly run: KivTaskRunner<M, R>) {}

  compute(message: M, options: KivTaskOptions = {}): Promise<R> {
    const copy = kivClone(message);
    const { signal, onProgress } = options;
    const task = this.queue.then(async () => {
      if (this.disposed) throw new KivTaskError({ name: 'Error', message: '后台任务已停止' });
      if (signal?.aborted) throw new KivTaskError({ name: 'AbortError', message: KIV_TASK_CANCELLED });
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        return kivClone(await this.run(copy, controller.signal, (v) => onProgress?.(kivClone(v))));
      } catch (e) {
        throw new KivTaskError(kivTaskErrorData(e));
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    });
    this.queue = task.catch(() => undefined);
    return task;
  }

  dispose(): void {
    this.disposed = true;
  }
}

interface KivTaskScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

export interface KivServeOptions<M> {
  /**
   * Told of the task next in line while another runs, so it can get ready
   * (open its file) meanwhile; it must not start the task's effect.
   */
  lookahead?: (message: M) => void;
}

/** Worker side: runs the posted tasks one at a time in arrival order; a cancel drops or aborts one. */
export function kivServeTasks<M, R>(scope: KivTaskScope, run: KivTaskRunner<M, R>, options: KivServeOptions<M> = {}): void {
  const waiting: { id: number; message: M }[] = [];
  let running: { id: number; controller: AbortController } | null = null;
  let toldOf: { id: number } | null = null;

  const peek = () => {
    const head = waiting[0];
    if (!running || !head || toldOf === head) return;
    toldOf = head;
    try {
      options.lookahead?.(head.message);
    } catch {
      // getting ready is only a head start; the task itself meets any failure
    }
  };

  const next = async () => {
    if (running) return;
    const task = waiting.shift();
    if (!task) return;
    const controller = new AbortController();
    running = { id: task.id, controller };
    peek();
    let reply: KivTaskReply<R>;
    try {
      const progress = (value: unknown) => scope.postMessage({ id: task.id, progress: value } satisfies KivTaskReply<R>);
      reply = { id: task.id, ok: true, value: await run(task.message, controller.signal, progress) };
    } catch (e) {
      reply = { id: task.id, ok: false, error: kivTaskErrorData(e) };
    }
    running = null;
    scope.postMessage(reply);
    void next();
  };

  scope.onmessage = (event: MessageEvent<KivTaskRequest<M>>) => {
    const request = event.data;
    if (request.type === 'run') {
      waiting.push({ id: request.id, message: request.message });
      void next();
      peek();
      return;
    }
    if (running?.id === request.id) {
      running.controller.abort();
      return;
    }
    const index = waiting.findIndex((t) => t.id === request.id);
    if (index >= 0) {
      waiting.splice(index, 1);
      scope.postMessage({ id: request.id, ok: false, error: { name: 'AbortError', message: KIV_TASK_CANCELLED } } satisfies KivTaskReply<R>);
    }
  };
}
