/*
 * Drives KivUploadSession against a mocked KivSdk.startUploadAnalysis, so no bytes leave the test
 * and the outcome of an attempt is chosen by the case. The mocks keep the options the session
 * passes in, and the tests then play the pipeline through them: onBytes, onRetry, onCreated and
 * the abort signal. What is checked is the status text, the retry and waiting behaviour, what
 * continueUpload does after an outcome, and the stored order of submissions. Network, wake lock
 * and HUD are replaced by fakes or silenced. kivUploadState and kivAnalysisEvents are the real
 * shared objects, so what one case stores there can be seen by code that runs after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../util/sdk';
import { KivAppHud } from '../util/hud/kiv_app_hud';
import { wakeLockFacility } from '../platform/device/kiv_wake_lock';
import { KivFakeWakeLock } from '../test/fakes/kiv_fake_wake_lock';
import { kivFail, kivOk, type KivResult } from '../models/kiv_result';
import { KivRouter } from '../router/kiv_router';
import { kivAnalysisEvents } from './kiv_analysis_events';
import { kivFakeHud } from '../test/kiv_fake_hud';
import { networkStatusFacility } from '../platform/device/kiv_network_status';
import { KivFakeNetworkStatus } from '../test/fakes/kiv_fake_network_status';
import { kivUploadState } from './kiv_upload_state';
import type { KivFileTable } from '../util/db/table/kiv_file_table';
import type { KivStartUploadOptions } from '../util/sdk/analysis/kiv_upload_host';
import { KivAppData } from '../util/data/kiv_app_data';
import type { KivAnalysisCreateRequest } from '../models/kiv_analysis_create_request';
import { KIV_NETWORK_RETRY_MS, KIV_SLOW_NOTICE_MS, KIV_TEXT_SLOW, KIV_TEXT_WAITING, KivUploadSession } from './kiv_upload_session';

/**
 * Bytes in one megabyte as the overlay counts it (1024 * 1024), so 2 * MB reads exactly "2.0 MB".
 */
const MB = 1048576;

describe('the upload overlay line', () => {
  let options: KivStartUploadOptions;
  let finish: (r: KivResult<string>) => void;
  let session: KivUploadSession;
  let run: Promise<KivResult<string>>;

  beforeEach(async () => {
    // Cleared so that the wait at the end of this setup sees the options of this test's own run;
    // those left from the test before would satisfy it too early.
    options = undefined as unknown as KivStartUploadOptions;
    // The fake clock must be in place before the session is created and run, so that the timer
    // behind the slow notice is one the tests can move.
    vi.useFakeTimers();
    wakeLockFacility.set(new KivFakeWakeLock());
    for (const m of ['toast', 'loading', 'dismiss'] as const) vi.spyOn(KivAppHud, m).mockImplementation(() => undefined);
    // Stands in for the pipeline: it hands its options to the test and stays pending until the
    // test calls finish, so the session is in mid-upload for as long as a case needs.
    vi.spyOn(KivSdk.instance, 'startUploadAnalysis').mockImplementation((_row, _progress, o) => {
      options = o ?? {};
      return new Promise((resolve) => (finish = resolve));
    });
    session = new KivUploadSession();
    run = session.run({} as KivFileTable, { show: () => undefined, hide: () => undefined, update: () => undefined });
    // The session may reach the SDK only after some asynchronous steps. Without this wait a test
    // could call onBytes on undefined.
    await vi.waitFor(() => expect(options).toBeDefined());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('counts the bytes, says the network is slow when nothing moves for a while, and waits for the replies once all is out', async () => {
    options.onBytes!(2 * MB, 25 * MB);
    expect(session.statusText).toBe('正在上传 2.0 MB / 25.0 MB');
    // One millisecond short of the limit, so the count must still stand; the last millisecond is
    // spent below, after a repeated report.
    await vi.advanceTimersByTimeAsync(KIV_SLOW_NOTICE_MS - 1);
    expect(session.statusText).toBe('正在上传 2.0 MB / 25.0 MB');
    // the same count again is no progress
    options.onBytes!(2 * MB, 25 * MB);
    // Completes KIV_SLOW_NOTICE_MS as counted from the first report of 2 MB. If the repeated
    // report had restarted the timer, the text would still show the count here.
    await vi.advanceTimersByTimeAsync(1);
    expect(session.statusText).toBe(KIV_TEXT_SLOW);
    options.onBytes!(3 * MB, 25 * MB);
    expect(session.statusText).toBe('正在上传 3.0 MB / 25.0 MB');
    // Sent equals total: from here on the text is about the replies and no longer about bytes.
    options.onBytes!(25 * MB, 25 * MB);
    expect(session.statusText).toBe(KIV_TEXT_WAITING);
    // a long wait for the replies is not called slow: nothing is left to send
    await vi.advanceTimersByTimeAsync(3 * KIV_SLOW_NOTICE_MS);
    expect(session.statusText).toBe(KIV_TEXT_WAITING);
    finish(kivOk('an-1'));
    await run;
    // The end of the run must also clear the flags, or a screen reading them would go on showing
    // an upload.
    expect([session.slow, session.running]).toEqual([false, false]);
  });

  it('a piece sent again says so until the upload gets past where it was', async () => {
    // 12 MB is the mark to pass. After the retry, 4 MB is below it and keeps the slow text, while
    // 13 MB is above it and brings the count back.
    options.onBytes!(12 * MB, 25 * MB);
    options.onRetry!();
    expect(session.statusText).toBe(KIV_TEXT_SLOW);
    // the repeated piece starts from nought: fewer bytes out than before
    options.onBytes!(4 * MB, 25 * MB);
    expect(session.statusText).toBe(KIV_TEXT_SLOW);
    options.onBytes!(13 * MB, 25 * MB);
    expect(session.statusText).toBe('正在上传 13.0 MB / 25.0 MB');
    finish(kivOk('an-1'));
    await run;
  });
});

describe('继续上传: what each outcome leads to, the same on every list', () => {
  const row = { id: 7 } as KivFileTable;
  const hooks = { show: () => undefined, hide: () => undefined, update: () => undefined };

  beforeEach(() => {
    wakeLockFacility.set(new KivFakeWakeLock());
  });
  afterEach(() => vi.restoreAllMocks());

  // The columns are the case name, what the SDK answers, and the effects expected. Only the stale
  // outcome opens the submission form, and it expects two refreshes; stale and sourceChanged both
  // announce an abandoned analysis, as the upload queue does for the same two kinds; an expired
  // sign-in goes to the login page without refreshing.
  it.each([
    ['a finished upload', kivOk('an-1'), { toasts: ['上传完成，请在分析页查看'], refreshes: 1, abandoned: 0, form: 0, signIn: 0 }],
    ['a lost connection', kivFail('网络连接失败，请检查网络', null, 'transport'), { toasts: ['网络连接失败，请检查网络'], refreshes: 1, abandoned: 0, form: 0, signIn: 0 }],
    ['a refused address', kivFail('原上传已失效，请重新提交分析', undefined, 'stale'), { toasts: ['原上传已失效，请重新提交分析'], refreshes: 2, abandoned: 1, form: 1, signIn: 0 }],
    ['a changed recording', kivFail('录音文件已变化，请重新提交分析', undefined, 'sourceChanged'), { toasts: ['录音文件已变化，请重新提交分析'], refreshes: 1, abandoned: 1, form: 0, signIn: 0 }],
    ['an expired sign-in', kivFail('登录已过期，请重新登录', 2002, 'signedOut'), { toasts: ['登录已过期，请重新登录'], refreshes: 0, abandoned: 0, form: 0, signIn: 1 }],
  ] as const)('%s', async (_name, outcome, expected) => {
    const hud = kivFakeHud();
    vi.spyOn(KivSdk.instance, 'startUploadAnalysis').mockResolvedValue(outcome);
    const form = vi.spyOn(KivRouter, 'toAddAnalysePage').mockResolvedValue(undefined);
    const signIn = vi.spyOn(KivRouter, 'toLoginPage').mockResolvedValue(undefined);
    let abandoned = 0;
    // The event source is shared by the whole app, so the listener is released once the run is
    // over and does not outlive its case.
    const stop = kivAnalysisEvents.onAbandoned(() => abandoned++);
    let refreshes = 0;
    await new KivUploadSession().continueUpload(row, hooks, { doneText: '上传完成，请在分析页查看', isClosed: () => false, refresh: async () => void refreshes++ });
    stop();
    // Compared as one object, so an effect that should not have happened fails the case just as a
    // missing one does.
    expect({ toasts: hud.toasts, refreshes, abandoned, form: form.mock.calls.length, signIn: signIn.mock.calls.length }).toEqual(expected);
    if (form.mock.calls.length > 0) expect(form).toHaveBeenCalledWith({ model: row });
  });

  // Uses the stale outcome because it does the most on an open list: two refreshes and the form.
  // With isClosed answering true, neither may happen.
  it('a list closed while the upload ran is left as it is', async () => {
    kivFakeHud();
    vi.spyOn(KivSdk.instance, 'startUploadAnalysis').mockResolvedValue(kivFail('原上传已失效，请重新提交分析', undefined, 'stale'));
    const form = vi.spyOn(KivRouter, 'toAddAnalysePage').mockResolvedValue(undefined);
    let refreshes = 0;
    await new KivUploadSession().continueUpload(row, hooks, { doneText: '', isClosed: () => true, refresh: async () => void refreshes++ });
    expect([refreshes, form.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('an upload that stops for the network or waits for a WLAN', () => {
  let network: KivFakeNetworkStatus;
  let calls: KivStartUploadOptions[];
  // Answers for the coming attempts, taken from the front. Once the list is empty an attempt
  // succeeds with 'an-1', so a case that pushes one failure gets that failure first and a success
  // on the second attempt.
  let answers: ((o: KivStartUploadOptions) => Promise<KivResult<string>>)[];
  // Builds a new object per call, so changes made to a row by one run cannot reach the next.
  const row = () => ({ id: 7, analysisStatus: 1 }) as KivFileTable;

  beforeEach(() => {
    vi.useFakeTimers();
    network = new KivFakeNetworkStatus();
    networkStatusFacility.set(network);
    wakeLockFacility.set(new KivFakeWakeLock());
    for (const m of ['toast', 'loading', 'dismiss'] as const) vi.spyOn(KivAppHud, m).mockImplementation(() => undefined);
    calls = [];
    answers = [];
    vi.spyOn(KivSdk.instance, 'startUploadAnalysis').mockImplementation((_row, _progress, o) => {
      calls.push(o ?? {});
      return (answers.shift() ?? (async () => kivOk('an-1')))(o ?? {});
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a connection lost in the middle stops the attempt at once, says so, and goes on by itself when it is back', async () => {
    // the attempt runs until its signal says stop, as the pipeline's does
    answers.push((o) => new Promise((resolve) => o.signal!.addEventListener('abort', () => resolve(kivFail('已取消上传，可稍后继续', undefined, 'cancelled')))));
    const session = new KivUploadSession();
    const shown: string[] = [];
    // Collects the text at each change, because the waiting text is gone again by the time the run
    // has ended.
    session.addListener(() => shown.push(session.statusText));
    const run = session.run(row(), null, undefined, { quiet: true });
    // The attempt must be under way before the connection drops; otherwise the case would test a
    // run that waits before its first attempt.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    network.set({ connected: false, kind: 'none' });
    await vi.waitFor(() => expect(session.waiting).toBe('network'));
    expect(session.statusText).toBe('网络已断开，恢复后自动继续上传');
    // nothing is tried while the phone is offline, however long
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toHaveLength(1);
    network.set({ connected: true, kind: 'wifi' });
    expect(await run).toEqual(kivOk('an-1'));
    // the same row goes on: no second create
    expect(calls.map((c) => c.createRequest)).toEqual([undefined, undefined]);
    expect(shown).toContain('网络已断开，恢复后自动继续上传');
    expect(session.waiting).toBeNull();
  });

  // The last column says whether a second attempt follows. Only a transport failure without a
  // status code is retried; the same kind with code 500 got an answer from the server and ends the
  // run, as do the other kinds.
  it.each([
    ['stalled', kivFail('网络连接超时，可稍后继续上传', undefined, 'transport'), true],
    ['no answer to the pieces', kivFail('上传失败', undefined, 'transport'), true],
    ['pieces answered 500', kivFail('上传失败', 500, 'transport'), false],
    ['addresses refused', kivFail('原上传已失效，请重新提交分析', undefined, 'stale'), false],
    ['a changed recording', kivFail('录音文件已变化，请重新提交分析', undefined, 'sourceChanged'), false],
    ['a full store', kivFail('手机存储空间不足', undefined, 'file'), false],
  ])('%s while online: tried again after a pause (%s) or ended', async (_what, failure, again) => {
    answers.push(async () => failure);
    const session = new KivUploadSession();
    const run = session.run(row(), null, undefined, { quiet: true });
    // no waitFor here: it moves the fake clock on by itself
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    if (!again) {
      expect(await run).toEqual(failure);
      return;
    }
    expect(session.waiting).toBe('network');
    // The phone stays online, so no network change wakes the session and the pause alone decides:
    // still one attempt a millisecond before it ends, two once it has ended.
    await vi.advanceTimersByTimeAsync(KIV_NETWORK_RETRY_MS[0] - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual(kivOk('an-1'));
    expect(calls).toHaveLength(2);
  });

  it('with "仅在WLAN下上传" on mobile data a continued upload waits for a WLAN and starts on it; mobile data coming back stops it again', async () => {
    await kivUploadState.setWlanOnly(true);
    network.set({ connected: true, kind: 'cellular' });
    answers.push((o) => new Promise((resolve) => o.signal!.addEventListener('abort', () => resolve(kivFail('已取消上传，可稍后继续', undefined, 'cancelled')))));
    const session = new KivUploadSession();
    const run = session.run(row(), null, undefined, { quiet: true });
    await vi.waitFor(() => expect(session.statusText).toBe('等待WLAN上传'));
    expect(calls).toHaveLength(0);
    network.set({ connected: true, kind: 'wifi' });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Aborts the running attempt, which answers 'cancelled'. The session must take that as a
    // reason to wait and not as the end of the run; the next WLAN then starts the second attempt.
    network.set({ connected: true, kind: 'cellular' });
    await vi.waitFor(() => expect(session.waiting).toBe('wlan'));
    network.set({ connected: true, kind: 'wifi' });
    expect(await run).toEqual(kivOk('an-1'));
    expect(calls).toHaveLength(2);
  });

  it('a connection that cannot be told counts as WLAN; a create-only submission never waits', async () => {
    await kivUploadState.setWlanOnly(true);
    network.set({ connected: true, kind: 'unknown' });
    expect(await new KivUploadSession().run(row(), null, undefined, { quiet: true })).toEqual(kivOk('an-1'));
    network.set({ connected: true, kind: 'cellular' });
    // Status 0 is a row not yet created. With createOnly it runs on mobile data although the
    // WLAN-only setting is on.
    const fresh = { id: 8, analysisStatus: 0 } as KivFileTable;
    expect(await new KivUploadSession().run(fresh, null, undefined, { quiet: true, createOnly: true })).toEqual(kivOk('an-1'));
    expect(calls.map((c) => c.createOnly)).toEqual([undefined, true]);
  });

  it('"取消上传" while waiting ends it as cancelled and keeps the row stopped; closing the screen does not', async () => {
    network.set({ connected: false, kind: 'none' });
    const session = new KivUploadSession();
    const run = session.run(row(), null);
    await vi.waitFor(() => expect(session.waiting).toBe('network'));
    // No attempt has started, so the cancelled result comes from the session itself and not from
    // the pipeline.
    session.cancel();
    expect(await run).toMatchObject({ ok: false, kind: 'cancelled' });
    expect(calls).toHaveLength(0);
    // The stop is stored asynchronously, so it is polled for. The upload queue skips the rows
    // listed here when it scans, which is why a cancelled row stays out while one whose screen was
    // merely closed can go on.
    await vi.waitFor(async () => expect(await kivUploadState.stoppedRows()).toEqual([7]));

    const other = new KivUploadSession();
    const second = other.run({ id: 9, analysisStatus: 1 } as KivFileTable, null);
    await vi.waitFor(() => expect(other.waiting).toBe('network'));
    other.dispose();
    expect(await second).toMatchObject({ ok: false, kind: 'cancelled' });
    expect(await kivUploadState.stoppedRows()).toEqual([7]);
  });
});

// The upload queue sorts unfinished rows by this order. With [5, 2] stored, row 5 ranks 0 and row
// 2 ranks 1, while an unlisted row 3 ranks 2 + 3 = 5 and comes after them.
describe('the place of a submission among those that go on by themselves', () => {
  beforeEach(() => {
    // The cases compare the whole stored order, so ids noted by an earlier case must not be left
    // in it.
    KivAppData.reset();
    networkStatusFacility.set(new KivFakeNetworkStatus());
    wakeLockFacility.set(new KivFakeWakeLock());
    for (const m of ['toast', 'loading', 'dismiss'] as const) vi.spyOn(KivAppHud, m).mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const request = {} as KivAnalysisCreateRequest;
  /** The pipeline as far as the order sees it: a create stores the row at 1 and says so, then the upload goes to `reached`. */
  const pipeline = (reached: number, result: KivResult<string> | null) =>
    vi.spyOn(KivSdk.instance, 'startUploadAnalysis').mockImplementation(async (r, _p, o) => {
      // Equal values mean that no create takes place: a refused one (7 and 7), or a continued
      // upload already at 1. onCreated is then not called.
      if (reached !== r.analysisStatus) {
        Object.assign(r, { analysisStatus: 1, analysis_id: 'an-new' });
        // Awaited before the status moves on, so the session's work on the create is finished
        // before the upload goes further. A resubmission that gets every piece out passes through
        // 7, 1 and 2.
        await o?.onCreated?.();
        r.analysisStatus = reached;
      }
      // null: the app is closed mid-upload, the attempt never ends by itself
      return result ?? new Promise((resolve) => o!.signal!.addEventListener('abort', () => resolve(kivFail('已取消上传，可稍后继续', undefined, 'cancelled'))));
    });

  // The numbers are the row's status before the run and the one it reaches; the last column is the
  // order expected afterwards. Row 2 stays listed after 5 while its upload is unfinished, and is
  // absent when the create was refused or the upload is done.
  it.each([
    ['a new submission created, its upload stopped by the host', 0, 1, kivFail('上传失败', 500, 'transport'), [5, 2]],
    // 重新提交 starts from the failed analysis (7): it is created all the same and takes its turn after 5
    ['a resubmission created, its upload stopped by the host', 7, 1, kivFail('上传失败', 500, 'transport'), [5, 2]],
    ['a resubmission created, every piece out but not confirmed', 7, 2, kivFail('上传失败', 500, 'transport'), [5, 2]],
    ['a resubmission whose create was refused', 7, 7, kivFail('分析次数不足', undefined, 'quota'), [5]],
    ['a new submission done at once', 0, 4, kivOk('an-new'), [5]],
  ] as const)('%s', async (_what, from, reached, result, order) => {
    await kivUploadState.noteSubmitted(5);
    const row = { id: 2, analysisStatus: from, analysis_id: from === 7 ? 'an-failed' : '' } as KivFileTable;
    pipeline(reached, result);
    expect(await new KivUploadSession().run(row, null, request, { resubmitOf: from === 7 ? 'an-failed' : undefined })).toEqual(result);
    expect(await kivUploadState.submissionOrder()).toEqual(order);
  });

  it('is kept from the create on, while its upload still runs; a continued upload keeps the place it has', async () => {
    await kivUploadState.noteSubmitted(5);
    pipeline(1, null);
    const session = new KivUploadSession();
    const run = session.run({ id: 2, analysisStatus: 0, analysis_id: '' } as KivFileTable, null, request);
    // Checked while the run is still pending, which shows that the place is stored at the create
    // and not when the run ends; an app closed in mid-upload therefore keeps it.
    await vi.waitFor(async () => expect(await kivUploadState.submissionOrder()).toEqual([5, 2]));
    session.dispose();
    await run;

    // 5 was submitted first and goes on now: it keeps its turn before 2
    const continued = new KivUploadSession();
    // Row 5 is already at status 1 and no create request is passed, so nothing is noted anew. If
    // it were, 5 would move behind 2 and lose its turn.
    const again = continued.run({ id: 5, analysisStatus: 1, analysis_id: 'an-5' } as KivFileTable, null, undefined, { quiet: true });
    await vi.waitFor(() => expect(continued.running).toBe(true));
    continued.dispose();
    await again;
    expect(await kivUploadState.submissionOrder()).toEqual([5, 2]);
  });
});
