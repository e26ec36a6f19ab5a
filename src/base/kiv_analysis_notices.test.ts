/*
 * Runs `KivAnalysisNotices` against fakes of the life cycle and the notification area. Each test
 * calls `begin` and hands concluded analyses to `tell`, the listener caught from the SDK. It then
 * checks whether the notice landed in `pending` or in the fake's `shown`, and what a tap passes to
 * `onOpen`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk, type KivConcludedAnalysis } from '../util/sdk';
import { lifecycleFacility } from '../platform/device/kiv_lifecycle';
import { localNoticesFacility } from '../platform/device/kiv_local_notices';
import { KivFakeLifecycle } from '../test/fakes/kiv_fake_lifecycle';
import { KivFakeLocalNotices } from '../test/fakes/kiv_fake_local_notices';
import { KivAnalysisNotices } from './kiv_analysis_notices';

const finished = (id: string, name = '认识分数'): KivConcludedAnalysis => ({ analysisId: id, rowId: 1, name, finished: true, reason: '' });
const failed = (id: string, reason: string): KivConcludedAnalysis => ({ analysisId: id, rowId: 2, name: '分数的加法', finished: false, reason });

describe('the word that an analysis is done', () => {
  let tell: (list: KivConcludedAnalysis[]) => void;
  let lifecycle: KivFakeLifecycle;
  let notices: KivAnalysisNotices;
  let stop: () => void;
  // The notifier discards the promise of its own `tell`, so a test cannot await it; a zero timer
  // fires after the promise callbacks already queued.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  const begin = (local: KivFakeLocalNotices) => {
    // Set before `start`, which subscribes to taps on the instance it finds then; `tell` too is
    // unassigned until `start` has run.
    localNoticesFacility.set(local);
    notices = new KivAnalysisNotices();
    stop = notices.start();
  };

  beforeEach(() => {
    lifecycle = new KivFakeLifecycle();
    lifecycleFacility.set(lifecycle);
    vi.spyOn(KivSdk.instance, 'onAnalysesConcluded').mockImplementation((listener) => {
      tell = listener;
      return () => undefined;
    });
  });
  afterEach(() => {
    stop();
    vi.restoreAllMocks();
  });

  it('in the app: the finished one asks for the review, the failed one says why, each once, in the order they came', async () => {
    const local = new KivFakeLocalNotices();
    begin(local);
    tell([finished('a1'), failed('a2', '有效语音过短，无法完成分析')]);
    // The repeat is dropped by the notifier's set of told ids, so `pending` stays at two.
    tell([finished('a1')]);
    await settle();
    expect(notices.pending.map((n) => n.text)).toEqual(['《认识分数》分析完成，请审核', '《分数的加法》分析失败：有效语音过短，无法完成分析']);
    const opened: string[] = [];
    notices.onOpen((n) => opened.push(n.analysisId));
    notices.open(notices.current!);
    expect(opened).toEqual(['a1']);
    // `open` already took a1 out, so this closes a2 and leaves nothing.
    notices.dismiss();
    expect(notices.current).toBeNull();
    // the app kept to the front: nothing in the notification area
    expect(local.shown).toEqual([]);
  });

  it('in the background on the phone: a notice in the notification area, none in the app; tapping it opens the analysis', async () => {
    const local = new KivFakeLocalNotices();
    begin(local);
    lifecycle.emit('paused');
    tell([finished('a1')]);
    await settle();
    expect(local.shown).toEqual([{ id: expect.any(Number), title: '青禾听堂', body: '《认识分数》分析完成，请审核', extra: { analysisId: 'a1', finished: '1' } }]);
    // The id hash drops its sign bit and turns 0 into 1.
    expect(local.shown[0].id).toBeGreaterThan(0);
    expect(notices.pending).toEqual([]);
    const opened: { analysisId: string; finished: boolean }[] = [];
    notices.onOpen((n) => opened.push({ analysisId: n.analysisId, finished: n.finished }));
    lifecycle.emit('resumed');
    // Nothing is pending, so the notice is rebuilt from `extra` alone: '1' becomes `finished:
    // true`.
    local.tap({ analysisId: 'a1', finished: '1' });
    expect(opened).toEqual([{ analysisId: 'a1', finished: true }]);
  });

  it.each([
    ['without a notification area (the browser)', new KivFakeLocalNotices(false)],
    ['with notices refused', Object.assign(new KivFakeLocalNotices(), { show: async () => false })],
  ])('in the background %s: the notice waits in the app', async (_what, local) => {
    begin(local);
    lifecycle.emit('paused');
    tell([finished('a1')]);
    await settle();
    expect(notices.current?.text).toBe('《认识分数》分析完成，请审核');
  });
});
