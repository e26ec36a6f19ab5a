/*
 * Drives the background pause with a fake life cycle and a clock set by hand, so minutes of
 * absence take no real time. A test emits 'paused', moves `now` forward, emits 'resumed', and then
 * reads the total, the notice and how often the change callback ran. The `recording` flag is read
 * anew at each event, so a test can end or start a recording between the two. The remaining tests
 * cover the wording of a length and the hint that is due once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KivBackgroundPause, kivPauseHint, kivPauseLength } from './kiv_background_pause';
import { lifecycleFacility } from '../../platform/device/kiv_lifecycle';
import { KivFakeLifecycle } from '../../test/fakes/kiv_fake_lifecycle';
import { KivMemoryPreferences, preferencesFacility } from '../../platform/device/kiv_preferences';

describe('background pause', () => {
  let life: KivFakeLifecycle;
  let now: number;
  let recording: boolean;
  let changes: number;
  let pause: KivBackgroundPause;

  beforeEach(() => {
    life = new KivFakeLifecycle();
    // The fake has to be in place before `followLifecycle` runs, because that call fetches the
    // life cycle it listens to.
    lifecycleFacility.set(life);
    now = 0;
    recording = true;
    changes = 0;
    pause = new KivBackgroundPause(() => changes++, () => now);
  });

  // Rounding comes before the split into minutes: 59.6 becomes 60 and reads as one minute, not as
  // 60 seconds.
  it.each([
    [0.4, '0 秒'],
    [10, '10 秒'],
    [59.6, '1 分 0 秒'],
    [130, '2 分 10 秒'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(kivPauseLength(seconds)).toBe(text);
  });

  it('adds up each stay in the background of a running recording and tells each return', () => {
    const stop = pause.followLifecycle(() => recording);
    life.emit('paused');
    now += 130_000;
    life.emit('resumed');
    expect([pause.totalSeconds, pause.notice, changes]).toEqual([130, '录制在后台暂停了 2 分 10 秒，已继续录制', 1]);
    life.emit('paused');
    // a second "paused" does not restart the count
    now += 5_000;
    life.emit('paused');
    now += 5_000;
    life.emit('resumed');
    // The count runs from the first 'paused': 5 s + 5 s = 10 s in the notice, and 130 + 10 = 140
    // in total.
    expect([pause.totalSeconds, pause.notice]).toEqual([140, '录制在后台暂停了 10 秒，已继续录制']);
    pause.restart();
    expect([pause.totalSeconds, pause.notice]).toEqual([0, '']);
    stop();
    expect(life.listenerCount).toBe(0);
  });

  it('says nothing of a background stay without a recording, or one that ended in the background', () => {
    pause.followLifecycle(() => recording);
    // With no recording at 'paused' no start time is taken, so the flag turning true before the
    // return adds nothing.
    recording = false;
    life.emit('paused');
    now += 10_000;
    recording = true;
    life.emit('resumed');
    expect([pause.totalSeconds, changes]).toEqual([0, 0]);
    // Now a start time is taken, but the return finds no recording and drops it.
    life.emit('paused');
    now += 10_000;
    recording = false;
    life.emit('resumed');
    expect([pause.totalSeconds, changes]).toEqual([0, 0]);
  });

  it('the hint before the first recording is due once', async () => {
    preferencesFacility.set(new KivMemoryPreferences());
    expect(await kivPauseHint.shouldShow()).toBe(true);
    await kivPauseHint.markShown();
    expect(await kivPauseHint.shouldShow()).toBe(false);
  });
});
