/*
 * Runs both ends of the task pool for real, the main-thread pool and the serving loop, joined on
 * one thread by a fake worker that passes cloned messages through microtasks. Each case supplies
 * its own runner and checks settled results, and where order matters a log of what ran when.
 */
import { describe, expect, it } from 'vitest';
import { KivWorkerTaskPool, kivServeTasks, KIV_TASK_CANCELLED } from './kiv_task_pool';
import { KivUploadError } from './kiv_file_tasks';

/** A worker and its scope joined by structured-clone messages, as a dedicated worker is. */
function fakeWorker(run: (m: { n: number }, signal: AbortSignal) => Promise<number>, lookahead?: (m: { n: number }) => void): Worker {
  // A placeholder until the worker object exists; replies are routed to it below.
  const scope = { onmessage: null as ((e: MessageEvent) => void) | null, postMessage: (_m: unknown) => undefined as void };
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null,
    postMessage(m: unknown) {
      queueMicrotask(() => scope.onmessage?.({ data: structuredClone(m) } as MessageEvent));
    },
    terminate() {},
  };
  scope.postMessage = (m) => queueMicrotask(() => worker.onmessage?.({ data: structuredClone(m) } as MessageEvent));
  kivServeTasks(scope, run, { lookahead });
  return worker as unknown as Worker;
}

describe('worker task pool', () => {
  it('runs tasks one at a time in arrival order; a cancelled queued task is dropped, a running one aborted', async () => {
    const log: string[] = [];
    const pool = new KivWorkerTaskPool(() =>
      fakeWorker(async (m, signal) => {
        log.push(`start ${m.n}`);
        // Rejecting on abort is what ends the task: with the timer merely cleared the promise
        // would never settle and the queue would stay blocked.
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(resolve, 10);
          signal.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new Error('aborted'));
          });
        });
        log.push(`end ${m.n}`);
        return m.n * 10;
      }),
    );
    const cancelRunning = new AbortController();
    const cancelQueued = new AbortController();
    const results = Promise.allSettled([
      pool.compute({ n: 1 }, { signal: cancelRunning.signal }),
      pool.compute({ n: 2 }),
      pool.compute({ n: 3 }, { signal: cancelQueued.signal }),
      pool.compute({ n: 4 }),
    ]);
    // 2 ms falls inside task 1's 10 ms, so at the aborts 1 is running and 3 still waits.
    await new Promise((r) => setTimeout(r, 2));
    cancelRunning.abort();
    cancelQueued.abort();
    const settled = await results;
    // Task 1 fails with the runner's own error, task 3 with the pool's text because it never
    // started.
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual(['aborted', 20, KIV_TASK_CANCELLED, 40]);
    expect(log).toEqual(['start 1', 'start 2', 'end 2', 'start 4', 'end 4']);
  });

  it("a refused upload's status and Retry-After cross back from the worker", async () => {
    const pool = new KivWorkerTaskPool(() =>
      fakeWorker(async () => {
        throw new KivUploadError('上传失败（HTTP 503）', 503, 0);
      }),
    );
    // Checked by fields, as the class is lost in the copy; a delay of 0 must survive too.
    await expect(pool.compute({ n: 1 })).rejects.toMatchObject({ message: '上传失败（HTTP 503）', statusCode: 503, retryAfterMs: 0 });
  });

  it('is told of the task next in line while one runs, once each, and never of one that runs alone', async () => {
    const log: string[] = [];
    const step = () => new Promise((r) => setTimeout(r, 5));
    const pool = new KivWorkerTaskPool(() =>
      fakeWorker(
        async (m) => {
          log.push(`start ${m.n}`);
          await step();
          return m.n;
        },
        (m) => {
          log.push(`ahead ${m.n}`);
          // a failing head start does not stop the queue
          if (m.n === 2) throw new Error('no file');
        },
      ),
    );
    expect(await pool.compute({ n: 0 })).toBe(0);
    expect(await Promise.all([1, 2, 3].map((n) => pool.compute({ n })))).toEqual([1, 2, 3]);
    // Task 2 is announced when it arrives behind 1. When 1 ends, 2 leaves the queue and 3 is
    // announced before 2's runner is called, hence 'ahead 3' before 'start 2'.
    expect(log).toEqual(['start 0', 'start 1', 'ahead 2', 'ahead 3', 'start 2', 'start 3']);
  });
});
