/*
 * Checks that `KivUploadQueue` takes up open rows one at a time, and that `kivChooseUploadWay`
 * picks between now, WLAN and not at all. The SDK is replaced: `rows` plays the local table,
 * `states` the service's answers, and each upload started stays in `running` until the test calls
 * its `finish`. Between those calls a test reads `stateOf` and changes the table, the life cycle
 * or the network. `kivUploadState` is shared by all tests, so preferences are reset before each
 * one and foreground rows are released after each queue test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../util/sdk';
import { KivAppHud } from '../util/hud/kiv_app_hud';
import { kivFail, kivOk, type KivResult } from '../models/kiv_result';
import type { KivFileTable } from '../util/db/table/kiv_file_table';
import type { KivStartUploadOptions } from '../util/sdk/analysis/kiv_upload_host';
import { KivAnalysisQueryStateResponse } from '../models/kiv_analysis_query_state_response';
import { lifecycleFacility } from '../platform/device/kiv_lifecycle';
import { networkStatusFacility } from '../platform/device/kiv_network_status';
import { KivFakeLifecycle } from '../test/fakes/kiv_fake_lifecycle';
import { KivFakeNetworkStatus } from '../test/fakes/kiv_fake_network_status';
import { kivAnalysisEvents } from './kiv_analysis_events';
import { KivUploadQueue, kivChooseUploadWay } from './kiv_upload_queue';
import { kivUploadState } from './kiv_upload_state';
import { KivAppData } from '../util/data/kiv_app_data';

// each test on the fresh preferences of its own platform fakes
beforeEach(() => KivAppData.reset());

const MB = 1048576;
/**
 * By default a row the queue takes for open: status 1 with an analysis id. `fields` comes last, so
 * a test can override any of it, as rows 6 and 7 of the first test do.
 */
const row = (id: number, fields: Partial<KivFileTable> = {}) =>
  ({ id, analysisStatus: 1, analysis_id: `an-${id}`, fileName: `课${id}`, fileSize: 25 * MB, ...fields }) as KivFileTable;

/** An upload the test ends itself, by row id. */
interface Pending {
  rowId: number;
  options: KivStartUploadOptions;
  finish(r: KivResult<string>): void;
}

describe('the uploads that go on by themselves', () => {
  let rows: KivFileTable[];
  // An id with no entry here, or with null, is answered as an analysis that does not exist.
  let states: Map<string, number | null>;
  let running: Pending[];
  let queue: KivUploadQueue;
  let lifecycle: KivFakeLifecycle;
  let network: KivFakeNetworkStatus;
  let asked: string[];
  let listed: ReturnType<typeof vi.fn>;
  /** Queries answered only when the test says so, by analysis id. */
  let held: Map<string, Promise<void>>;

  beforeEach(() => {
    lifecycle = new KivFakeLifecycle();
    network = new KivFakeNetworkStatus();
    lifecycleFacility.set(lifecycle);
    networkStatusFacility.set(network);
    vi.spyOn(KivAppHud, 'toast').mockImplementation(() => undefined);
    rows = [];
    states = new Map();
    running = [];
    asked = [];
    // Copies, as a database read would give: a later change to `rows` reaches the queue only when
    // it reads again.
    listed = vi.spyOn(KivSdk.instance, 'getAllLocalFilesRequest').mockImplementation(async () => rows.map((r) => ({ ...r }) as KivFileTable));
    vi.spyOn(KivSdk.instance, 'getLocalFileByAnalysisId').mockImplementation(async (id) => {
      const stored = rows.find((r) => r.analysis_id === id);
      return kivOk(stored ? ({ ...stored } as KivFileTable) : null);
    });
    held = new Map();
    vi.spyOn(KivSdk.instance, 'analysisQueryStateRequest').mockImplementation(async (id) => {
      // Noted before the wait, so a test can see that a question is out while its answer is still
      // held back. An id without an entry in `held` awaits undefined and goes straight on.
      asked.push(id);
      await held.get(id);
      const code = states.get(id) ?? null;
      return code === null ? kivFail('分析不存在', 4040, 'service') : kivOk(new KivAnalysisQueryStateResponse(code, null));
    });
    vi.spyOn(KivSdk.instance, 'startUploadAnalysis').mockImplementation((r, _p, o) => {
      return new Promise((resolve) => {
        const pending: Pending = {
          rowId: r.id,
          options: o ?? {},
          finish: (result) => {
            // An ended upload leaves the list, so with one running at a time `running[0]` is the
            // current one.
            running.splice(running.indexOf(pending), 1);
            if (result.ok) r.analysisStatus = 4;
            resolve(result);
          },
        };
        running.push(pending);
        // a stop from outside ends the attempt as the pipeline's does
        o?.signal?.addEventListener('abort', () => pending.finish(kivFail('已取消上传，可稍后继续', undefined, 'cancelled')));
      });
    });
    queue = new KivUploadQueue();
  });
  afterEach(() => {
    // Stopped first, because leaving the foreground is what lets a started queue go on uploading.
    queue.stop();
    // a failed test must not leave a row in front of the teacher for the next one
    for (const id of [...kivUploadState.foregroundRows]) kivUploadState.leaveForeground(id);
    vi.restoreAllMocks();
  });

  const runningIds = () => running.map((p) => p.rowId);

  it('at the start goes on with the open ones, one at a time in the order submitted, and skips the stopped, the closed and the gone', async () => {
    rows = [row(1), row(2), row(3), row(4), row(5), row(6, { analysisStatus: 4 }), row(7, { analysisStatus: 0, analysis_id: '' })];
    // Row 3 gets the same answer as the rows that do upload, so its stop alone keeps it out.
    for (const id of [1, 2, 3, 5]) states.set(`an-${id}`, 10000);
    states.set('an-4', 60000);
    // 2 was submitted first, then 5, then 1; 3 was stopped by the teacher
    for (const id of [2, 5, 1]) await kivUploadState.noteSubmitted(id);
    await kivUploadState.stop(3);
    const ended: number[] = [];
    queue.onUploadEnded((id) => ended.push(id));
    const submitted = vi.fn();
    const stopHearing = kivAnalysisEvents.onSubmitted(submitted);

    queue.start();
    await vi.waitFor(() => expect(runningIds()).toEqual([2]));
    // Sorted, as the order of asking is not what is tested. Rows 3, 6 and 7 are missing: the stop
    // or the local row rules them out without a question to the service, while row 4 falls out by
    // its answer.
    expect(asked.sort()).toEqual(['an-1', 'an-2', 'an-4', 'an-5']);
    expect(queue.stateOf(2)).toMatchObject({ current: true, waiting: null });
    expect(queue.stateOf(5)).toMatchObject({ current: false });
    for (const id of [3, 4, 6, 7]) expect(queue.stateOf(id)).toBeNull();
    // the bytes of the current one reach its row
    running[0].options.onBytes!(12 * MB, 25 * MB);
    expect(queue.stateOf(2)).toMatchObject({ sent: 12 * MB, total: 25 * MB });

    running[0].finish(kivOk('an-2'));
    await vi.waitFor(() => expect(runningIds()).toEqual([5]));
    running[0].finish(kivOk('an-5'));
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));
    running[0].finish(kivOk('an-1'));
    await vi.waitFor(() => expect(ended).toEqual([2, 5, 1]));
    // Success is told twice under different keys: `onUploadEnded` carries the row id,
    // `kivAnalysisEvents` the analysis id.
    expect(submitted.mock.calls).toEqual([['an-2'], ['an-5'], ['an-1']]);
    stopHearing();
  });

  it('coming to the front looks again; "取消上传" takes a row out and keeps it out, "继续上传" that must wait puts it back', async () => {
    queue.start();
    // Waits until the first look has read the empty table; the rows added next are then found
    // through 'resumed'.
    await vi.waitFor(() => expect(listed).toHaveBeenCalled());
    rows = [row(1), row(2)];
    states.set('an-1', 10000);
    states.set('an-2', 10000);
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));

    // The cancel aborts the signal of the running upload, which ends it here with a 'cancelled'
    // failure and makes way for row 2.
    await queue.cancel(1);
    await vi.waitFor(() => expect(runningIds()).toEqual([2]));
    expect(queue.stateOf(1)).toBeNull();
    expect(await kivUploadState.stoppedRows()).toEqual([1]);
    // nothing said for a stop the teacher made
    expect(KivAppHud.toast).not.toHaveBeenCalled();
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(asked.filter((a) => a === 'an-1')).toHaveLength(1));
    expect(queue.stateOf(1)).toBeNull();

    await queue.resumeLater(rows[0]);
    expect(await kivUploadState.stoppedRows()).toEqual([]);
    // Queued but not current, since row 2 is still uploading; row 1 gets its turn when that one
    // finishes.
    expect(queue.stateOf(1)).toMatchObject({ current: false });
    running[0].finish(kivOk('an-2'));
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));
  });

  it('an upload in front of the teacher goes first: the background one stops and goes on after it, its acknowledged pieces kept', async () => {
    rows = [row(1)];
    states.set('an-1', 10000);
    queue.start();
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));
    // Row 9 is not in the table at all: an upload of any other row in the foreground is enough to
    // halt the queue.
    kivUploadState.enterForeground(9);
    await vi.waitFor(() => expect(queue.stateOf(1)).toMatchObject({ current: false }));
    expect(runningIds()).toEqual([]);
    kivUploadState.leaveForeground(9);
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));
    // continued, not created again
    expect(running[0].options.createRequest).toBeUndefined();
    expect(KivAppHud.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal that put the row back at 0', kivFail('原上传已失效，请重新提交分析', undefined, 'stale'), true],
    ['an answering host', kivFail('上传失败', 500, 'transport'), false],
  ])('%s: the teacher is told with the lesson\'s name and the row leaves the queue', async (_what, failure, abandoned) => {
    rows = [row(1)];
    states.set('an-1', 10000);
    const heard = vi.fn();
    const stopHearing = kivAnalysisEvents.onAbandoned(heard);
    queue.start();
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));
    running[0].finish(failure);
    await vi.waitFor(() => expect(KivAppHud.toast).toHaveBeenCalledWith(`《课1》${failure.error}`));
    expect(queue.stateOf(1)).toBeNull();
    // Both failures are toasted and drop the row, but only the 'stale' one also announces an
    // abandoned analysis.
    expect(heard).toHaveBeenCalledTimes(abandoned ? 1 : 0);
    stopHearing();
  });

  it('a row deleted or sent on elsewhere while it waited its turn is left without a word', async () => {
    rows = [row(1), row(2), row(3), row(4)];
    for (const id of [1, 2, 3, 4]) states.set(`an-${id}`, 10000);
    const ended: number[] = [];
    queue.onUploadEnded((id) => ended.push(id));
    queue.start();
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));
    // Row 4 must be queued before the table changes, so that rows 2 and 3 go missing while they
    // wait and not before they are found.
    await vi.waitFor(() => expect(queue.stateOf(4)).not.toBeNull());
    // 2 deleted on 录课, 3 finished from another tab, while 1 ran
    rows = [rows[0], { ...rows[2], analysisStatus: 4 }, rows[3]];
    running[0].finish(kivOk('an-1'));
    await vi.waitFor(() => expect(runningIds()).toEqual([4]));
    // Listeners also hear of rows that left without an upload: 2 and 3 never get into `running`.
    expect(ended).toEqual([1, 2, 3]);
    expect([queue.stateOf(2), queue.stateOf(3)]).toEqual([null, null]);
    expect(KivAppHud.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['stopped with 取消上传', () => kivUploadState.stop(2)],
    ['taken up in front of her', async () => kivUploadState.enterForeground(2)],
  ])('a row %s while the service was asked about it is not taken up', async (_what, meanwhile) => {
    rows = [row(1), row(2)];
    states.set('an-1', 10000);
    states.set('an-2', 10000);
    let answer!: () => void;
    // The promise runs its callback at once, so `answer` is assigned before the queue starts.
    // Until it is called, the query for an-2 hangs and `meanwhile` can change the row's standing.
    held.set('an-2', new Promise<void>((resolve) => (answer = resolve)));
    queue.start();
    await vi.waitFor(() => expect(asked).toEqual(['an-1', 'an-2']));
    await meanwhile();
    answer();
    await vi.waitFor(() => expect(queue.stateOf(1)).not.toBeNull());
    // A full second look, awaited, gives row 2 another chance to be queued before the check that
    // it is not.
    await queue.scan();
    expect(queue.stateOf(2)).toBeNull();
    // In the second case row 2 in the foreground also holds row 1 back until this call; in the
    // first it was never there.
    kivUploadState.leaveForeground(2);
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));
    running[0].finish(kivOk('an-1'));
    await vi.waitFor(() => expect(queue.stateOf(1)).toBeNull());
    expect(running).toEqual([]);
  });

  it('a queued row waits for what the current one waits for', async () => {
    await kivUploadState.setWlanOnly(true);
    network.set({ connected: true, kind: 'cellular' });
    rows = [row(1), row(2)];
    states.set('an-1', 10000);
    states.set('an-2', 10000);
    queue.start();
    await vi.waitFor(() => expect(queue.stateOf(1)?.waiting).toBe('wlan'));
    // Row 2 has not had its turn, yet it reports the current row's reason instead of null.
    expect(queue.stateOf(2)).toMatchObject({ current: false, waiting: 'wlan' });
    expect(running).toEqual([]);
    // The change of network alone sets the upload going; no new look is asked for.
    network.set({ connected: true, kind: 'wifi' });
    await vi.waitFor(() => expect(runningIds()).toEqual([1]));
  });
});

describe('before an upload the teacher starts', () => {
  let network: KivFakeNetworkStatus;
  beforeEach(() => {
    network = new KivFakeNetworkStatus();
    networkStatusFacility.set(network);
  });

  // The columns after the title are network kind, WLAN-only setting, size, the answer given to the
  // question, and the way expected. The limit itself passes: 50 MB goes at once, one byte more
  // asks.
  it.each([
    ['on a WLAN', 'wifi', false, 600 * MB, null, 'now'],
    ['where the kind cannot be told', 'unknown', true, 600 * MB, null, 'now'],
    ['on mobile data with only WLAN', 'cellular', true, 2 * MB, null, 'wlan'],
    ['on mobile data, exactly 50 MB', 'cellular', false, 50 * MB, null, 'now'],
    ['on mobile data, over 50 MB, "继续上传"', 'cellular', false, 512 * MB, 'now', 'now'],
    ['on mobile data, over 50 MB, "连接WLAN后上传"', 'cellular', false, 512 * MB, 'wlan', 'wlan'],
    ['on mobile data, over 50 MB, the question closed', 'cellular', false, 50 * MB + 1, null, 'none'],
  ] as const)('%s: %s', async (_what, kind, wlanOnly, bytes, answer, way) => {
    network.set({ connected: true, kind });
    await kivUploadState.setWlanOnly(wlanOnly);
    const questions: string[] = [];
    const chosen = await kivChooseUploadWay(3, bytes, async (q) => {
      questions.push(q);
      return answer;
    });
    expect(chosen).toBe(way);
    // The question is due only when all three hold; a WLAN-only setting decides for itself, so 2
    // MB on mobile data waits unasked. One byte over the limit still reads "50.0 MB" in the text,
    // as the size is rounded to one decimal.
    const asks = kind === 'cellular' && !wlanOnly && bytes > 50 * MB;
    expect(questions).toEqual(asks ? [`当前为移动网络，将上传 ${(bytes / MB).toFixed(1)} MB，是否继续？`] : []);
    // "连接WLAN后上传" holds this row for a WLAN even with the setting off
    expect(await kivUploadState.mustWaitForWlan(3, { connected: true, kind: 'cellular' })).toBe(wlanOnly || answer === 'wlan');
  });
});
