import { debugPrint } from '../../platform/kiv_platform';

/** What one attempt yields: `retry` true counts as a failed attempt. */
export interface KivRxOutcome<T> {
  retry: boolean;
  value: T;
}

/** One attempt with its parameters; `signal` aborts when the runner is cancelled. */
export type KivRxAttempt<T, P> = (params: P, signal: AbortSignal) => Promise<KivRxOutcome<T>>;

export interface KivRxSubscription {
  cancel(): void;
}

/**
 * Thrown by an attempt when repeating cannot help (a refused address, a changed
 * file): the run ends at once and rejects with `reason`, the failure itself.
 */
export class KivNoRetryError extends Error {
  constructor(readonly reason: unknown) {
    super('不再重试');
    this.name = 'KivNoRetryError';
  }
}

/** The error of a runner stopped by `cancelRetry` while it still ran. */
export class KivRxCancelledError extends Error {
  constructor() {
    super('已取消重试');
    this.name = 'KivRxCancelledError';
  }
}

let lastCancelPrint = 0;
/** Cancelling a whole batch would print once per piece; once a second is enough. */
function throttledPrint(text: string): void {
  const now = Date.now();
  if (now - lastCancelPrint < 1000) return;
  lastCancelPrint = now;
  debugPrint(text);
}

/**
 * Turns one asynchronous attempt into one result. A failed attempt is repeated
 * up to `maxRetry` times (negative: without end) after a pause of `pauseMs`, or a
 * shorter one when the failure carries the server's `retryAfterMs`.
 */
export class KivRx<T> {
  /** The pause before a failed attempt is repeated. */
  static pauseMs = 2000;

  subscription: KivRxSubscription | undefined;
  result: Promise<T> | undefined;
  maxRetry = -1;
  retryCount = 0;

  retryWhen<P>(params: P, attempt: KivRxAttempt<T, P>, maxRetry = 0): Promise<T> {
    this.maxRetry = maxRetry;
    this.retryCount = 0;
    const abort = new AbortController();
    let cancelled = false;
    let wake: (() => void) | null = null;
    let fail: ((e: unknown) => void) | null = null;
    const subscription: KivRxSubscription = {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        abort.abort(new KivRxCancelledError());
        fail?.(new KivRxCancelledError());
        wake?.();
      },
    };
    this.subscription = subscription;

    const run = async (): Promise<T> => {
      for (;;) {
        let error: unknown;
        let pauseMs = KivRx.pauseMs;
        try {
          const outcome = await attempt(params, abort.signal);
          if (!outcome.retry) return outcome.value;
          error = new Error('报错');
        } catch (e) {
          error = e;
          // a server that asks for less gets it; one that asks for more cannot hold the upload up
          const after = (e as { retryAfterMs?: unknown } | null)?.retryAfterMs;
          if (typeof after === 'number' && after >= 0) pauseMs = Math.min(pauseMs, after);
        }
        if (cancelled) throw new KivRxCancelledError();
        // an attempt that says repeating cannot help ends the run at once
        if (error instanceof KivNoRetryError) throw error.reason;
        if (this.maxRetry >= 0 && this.retryCount >= this.maxRetry) throw error;
        this.retryCount += 1;
        debugPrint(`重试第${this.retryCount}次`, error);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pauseMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
        if (cancelled) throw new KivRxCancelledError();
      }
    };

    // a cancelled runner settles at once, whatever the attempt in flight does
    const cancelledResult = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const result = Promise.race([run(), cancelledResult]);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    void settled.then(() => {
      if (this.subscription === subscription) this.cancelRetry();
    });
    return result;
  }

  cancelRetry(): void {
    throttledPrint('已取消重试');
    const s = this.subscription;
    this.subscription = undefined;
    try {
      s?.cancel();
    } catch {
      // a cancellation that fails changes nothing for the caller
    }
    this.maxRetry = -1;
    this.retryCount = 0;
  }
}
