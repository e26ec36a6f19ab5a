/*
 * Drives KivKept through its sharing, idle expiry and failure paths with fake timers, so the
 * 60-second wait passes instantly. The factory and the end callback record into one list, which
 * shows how many values were made and how often each was ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivKept } from './kiv_kept';

describe('KivKept', () => {
  type Thing = { id: number; dead: boolean; ends: number };
  let made: Thing[];
  let kept: KivKept<Thing>;
  beforeEach(() => {
    vi.useFakeTimers();
    made = [];
    kept = new KivKept(
      () => {
        // The id is the count made so far, so id 1 later proves that a second value was created.
        const v = { id: made.length, dead: false, ends: 0 };
        made.push(v);
        return v;
      },
      (v) => {
        v.ends++;
        v.dead = true;
      },
      60_000,
      (v) => !v.dead,
    );
  });
  afterEach(() => vi.useRealTimers());

  it('is shared while held, kept a while after the last release, then ended; a take before the end finds it', () => {
    const a = kept.take();
    const b = kept.take();
    expect(b.value).toBe(a.value);
    a.release();
    a.release(); // twice counts once
    b.release();
    vi.advanceTimersByTime(59_000);
    const c = kept.take();
    expect(c.value).toBe(a.value);
    // This release starts a fresh 60 seconds; the 59 already waited were dropped when the take
    // cleared the timer.
    c.release();
    vi.advanceTimersByTime(60_000);
    expect(made.map((v) => v.ends)).toEqual([1]);
    expect(kept.take().value.id).toBe(1);
  });

  it('a failure ends it once nobody holds it and the next take makes another', () => {
    const a = kept.take();
    const b = kept.take();
    a.release(true);
    expect(made[0].dead).toBe(false); // b still uses it
    const c = kept.take();
    expect(c.value.id).toBe(1);
    b.release();
    // No timer is advanced here: a spoilt value skips the idle wait and ends at its last release.
    expect(made[0].dead).toBe(true);
    c.release();
    expect(made[1].dead).toBe(false);
  });

  it('one that died on its own is not handed out again', () => {
    const a = kept.take();
    a.release();
    made[0].dead = true;
    expect(kept.take().value.id).toBe(1);
    expect(made[1].dead).toBe(false);
    vi.runAllTimers();
    // each is ended once, the one that died on its own too (what it still holds is let go)
    expect(made.map((v) => v.ends)).toEqual([1, 0]);
  });
});
