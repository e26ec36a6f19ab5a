// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivNoRetryError, KivRx, KivRxCancelledError } from './kiv_rx';

describe('KivRx', () => {
  // The pause is a static value shared by all runners, so it is remembered here and put back after
  // each test.
  const pause = KivRx.pauseMs;
  beforeEach(() => {
    // Short enough for the tests on real timers to go through several repeats without a noticeable
    // wait.
    KivRx.pauseMs = 5;
  });
  afterEach(() => {
    KivRx.pauseMs = pause;
  });

  /** An attempt that answers from a script: 'retry', an Error, or a value. */
  function scripted(script: (string | Error)[]) {
    const calls: unknown[] = [];
    const attempt = async (params: Record<string, unknown>) => {
      calls.push(params);
      // Takes the next entry off the script; when it is used up, the attempt succeeds with 'end'.
      // The leftover 'late' entries below would likewise turn a needless repeat into a success.
      const next = script.shift();
      if (next instanceof Error) throw next;
      return next === 'retry' ? { retry: true, value: '' } : { retry: false, value: next ?? 'end' };
    };
    return { calls, attempt };
  }

  // No limit is passed here, so this also fixes 0 as the default.
  it('with the limit of 0 makes one attempt: a retry answer fails with "报错", a thrown error with itself', async () => {
    const a = scripted(['retry', 'late']);
    await expect(new KivRx<string>().retryWhen({ model: 1 }, a.attempt)).rejects.toThrow('报错');
    expect(a.calls).toEqual([{ model: 1 }]);
    const b = scripted([new Error('断开')]);
    await expect(new KivRx<string>().retryWhen({}, b.attempt)).rejects.toThrow('断开');
  });

  // The limit counts repeats, not attempts: 2 allows three calls, so the 'ok' in fourth place is
  // never reached, while -1 sets no bound and gets to the fifth.
  it.each([
    [2, ['retry', new Error('x'), 'ok'], 'ok', 3],
    [2, ['retry', 'retry', 'retry', 'ok'], null, 3],
    [-1, ['retry', 'retry', 'retry', 'retry', 'ok'], 'ok', 5],
  ])('with the limit %i repeats failed attempts', async (limit, script, value, calls) => {
    const a = scripted(script as (string | Error)[]);
    const rx = new KivRx<string>();
    const result = rx.retryWhen({}, a.attempt, limit);
    if (value === null) await expect(result).rejects.toThrow('报错');
    else await expect(result).resolves.toBe(value);
    expect(a.calls).toHaveLength(calls);
    // a settled runner is idle again
    await Promise.resolve();
    expect([rx.subscription, rx.maxRetry, rx.retryCount]).toEqual([undefined, -1, 0]);
  });

  it('an attempt that says repeating cannot help ends the run at once with the failure itself', async () => {
    const refused = Object.assign(new Error('拒绝'), { statusCode: 403 });
    // The cast is needed because the script's type names strings and Errors. The runner must
    // unwrap this and reject with the very object inside, status code included.
    const a = scripted([new KivNoRetryError(refused) as unknown as Error, 'late']);
    await expect(new KivRx<string>().retryWhen({ model: 1 }, a.attempt, 5)).rejects.toBe(refused);
    expect(a.calls).toHaveLength(1);
  });

  it('cancelRetry settles a running runner as cancelled and aborts its attempt', async () => {
    let aborted = false;
    const rx = new KivRx<string>();
    // This attempt never settles by itself; the abort signal is its one way out.
    const result = rx.retryWhen({}, (_p, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => {
      aborted = true;
      reject(new Error('aborted'));
    })), 5);
    rx.cancelRetry();
    // The caller sees the cancellation and not the 'aborted' error with which the attempt itself
    // ends.
    await expect(result).rejects.toBeInstanceOf(KivRxCancelledError);
    expect(aborted).toBe(true);
    expect([rx.subscription, rx.maxRetry, rx.retryCount]).toEqual([undefined, -1, 0]);
    // idle: only resets
    rx.cancelRetry();
  });
  // The wait is the smaller of the two values: 500 against a pause of 2000 gives 500, and 60000
  // gives 2000.
  it.each([
    [0, 0],
    [500, 500],
    [60_000, 2000],
  ])('a failure carrying retryAfterMs %i is repeated after %i ms: shorter than the pause, never longer', async (retryAfterMs, waits) => {
    vi.useFakeTimers();
    try {
      KivRx.pauseMs = 2000;
      const refused = Object.assign(new Error('上传失败（HTTP 503）'), { retryAfterMs });
      let calls = 0;
      const attempt = async () => {
        calls += 1;
        if (calls === 1) throw refused;
        return { retry: false, value: 'ok' };
      };
      const result = new KivRx<string>().retryWhen({}, attempt, 1);
      if (waits > 0) {
        // One millisecond short of the expected wait there must be no second call, and the next
        // millisecond must bring it: for 500 that means 499 and then 500. A wait of 0 has no such
        // earlier moment, so the check is skipped.
        await vi.advanceTimersByTimeAsync(waits - 1);
        expect(calls).toBe(1);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(2);
      await expect(result).resolves.toBe('ok');
    } finally {
      vi.useRealTimers();
    }
  });
});
