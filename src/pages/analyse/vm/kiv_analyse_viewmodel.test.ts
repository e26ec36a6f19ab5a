/*
 * Drives the analysis list view model against test services that really answer requests, and
 * checks what a teacher would notice: the rows, the refresh header and footer, the routes and the
 * messages. A test plants analyses or faults through the services' control calls, calls a view
 * model method, then reads the view model, the navigator and the message log. The services are
 * started once and shared by the tests, so the setup before each one resets the session, files,
 * messages and routes, signs in and builds a new view model. Closing the view model afterwards
 * ends its poll before the next test begins.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { kivNavigator } from '../../../router/kiv_navigator';
import { filesFacility, KivMemoryFiles } from '../../../platform/files/kiv_files';
import { KivAnalysisModel, KivAnalysisSuccessModel, kivTierLabel } from '../../../models/kiv_analysis_model';
import { kivAnalysisEvents } from '../../../base/kiv_analysis_events';
import { startTestServices, type KivTestServices, kivFreshSession } from '../../../test/kiv_test_services';
import { KivAnalyseViewModel, kivAnalysisRowState } from './kiv_analyse_viewmodel';
import { kivInsertRow, kivRow, kivStoreKit } from '../../../test/kiv_db_test_kit';
import { KivDbManager } from '../../../util/db/manager/kiv_db_manager';
import type { KivSTReviewArguments } from './kiv_st_review_viewmodel';
import { kivFakeHud } from '../../../test/kiv_fake_hud';

/**
 * Reassigned before each test, except the services, which live for the whole run; state planted in
 * them goes away through the fresh session, not through a restart.
 */
let services: KivTestServices;
let hud: string[];
let files: KivMemoryFiles;
let vm: KivAnalyseViewModel;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());

// The order matters: the session is reset before the sign-in, and the message log is emptied after
// it, so a test sees only messages caused by its own calls.
beforeEach(async () => {
  await kivFreshSession(services);
  files = new KivMemoryFiles();
  filesFacility.set(files);
  hud = kivFakeHud().log;
  kivNavigator.reset('/main');
  // Checked here so that a broken sign-in stops the test at its cause instead of surfacing later
  // as a wrong list or an unexpected route.
  expect((await KivSdk.instance.userLogin('teacher_full', '123456')).ok).toBe(true);
  // Emptied in place: the fake keeps writing to this same array, so assigning a new one would
  // leave the assertions reading a log that nobody fills.
  hud.length = 0;
  vm = new KivAnalyseViewModel();
});
// Some tests close the view model themselves, so onClose has to bear a second call.
afterEach(() => vm.onClose());

/**
 * Name and arguments of each open route, bottom first. The bottom one is /main from the setup,
 * which is why tests look at slice(1) for what was opened since.
 */
const routes = () => kivNavigator.entries.map((e) => [e.name, e.arguments]);
const ids = () => vm.dataList.map((a) => a.analysis_id);
/**
 * The assertion only quiets the type checker: an id missing from the list gives undefined, and
 * reading a property of it throws.
 */
const row = (id: string) => vm.dataList.find((a) => a.analysis_id === id)!;
/**
 * Gives -1 for an id that is not listed. Positions go stale with a reload, so callers look them up
 * right before use.
 */
const indexOf = (id: string) => vm.dataList.findIndex((a) => a.analysis_id === id);
/**
 * Without a times value a fault is used up by one matching request, which is why tests can call
 * again straight afterwards and expect a good reply.
 */
const fault = (body: Record<string, unknown>) => services.control('fault', body);
// both services share one state, faults included: the account port's control reaches the analysis service too
const controlOn = (path: string, body: unknown) => services.control(path, body);
type Log = { refines: { body: Record<string, unknown> }[]; reviews: { analysis_id: string }[]; deletes: { analysis_id: string }[] };
/**
 * Reads what the service itself recorded, so a test can prove that a request took effect there and
 * not just that the screen changed.
 */
const log = async () => ((await services.state()) as unknown as { data: Log }).data;
/**
 * Checks every 10 ms until the condition holds. Tests that fake timers leave Date alone, so the
 * 3000 ms limit is real time even there, while the pauses depend on the fake clock moving on by
 * itself.
 */
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('the list', () => {
  it('pages by 20 with the cursor of the last row, and ends load-more on a short page', async () => {
    await vm.doRefresh();
    // The account is seeded with 25 analyses: a full page of 20 leaves the footer open, and the
    // second page of 5 is short, which ends it.
    expect(vm.dataList).toHaveLength(20);
    expect(vm.refreshController.footer).toBe('canLoad');
    const twentieth = vm.dataList[19];
    await vm.doLoadMore();
    expect(vm.dataList).toHaveLength(25);
    // the second page starts right after the 20th row
    expect(vm.dataList[20].time_created).toBeLessThanOrEqual(twentieth.time_created);
    // The time comparison allows equal times, so it would not notice a repeated row; 25 distinct
    // ids do.
    expect(new Set(ids()).size).toBe(25);
    expect(vm.refreshController.footer).toBe('noMore');
    expect(hud).toEqual([]);
  });

  it.each([
    ['HTTP 403', { status: 403 }],
    ['HTTP 422', { status: 422 }],
    ['error code 2002', { error_code: 2002, error_message: '登录已过期，请重新登录' }],
  ])('%s is an expired sign-in: toast and the sign-in screen', async (_name, f) => {
    await fault({ path: '/api/analysis/list', ...f });
    await vm.doRefresh();
    expect(hud).toEqual(['toast:登录已过期，请重新登录']);
    // The sign-in screen replaces the whole stack: /main is gone, so going back cannot return to
    // the list of an expired session.
    expect(kivNavigator.entries.map((e) => e.name)).toEqual(['/login']);
    expect(vm.dataList).toEqual([]);
  });

  // A null text means the wording is left open: for a dropped connection the test only asks that
  // some message is shown.
  it.each([
    ['HTTP 500', { status: 500 }, '服务器错误（HTTP 500）'],
    ['a service error', { error_code: 4000, error_message: '请求有误' }, '请求有误'],
    ['a dropped connection', { drop: true }, null],
  ])('%s on a refresh keeps the rows, marks the header failed and says why', async (_name, f, text) => {
    await vm.doRefresh();
    // Ids are copied before the fault, so the comparison covers both which rows remain and their
    // order.
    const before = ids();
    await fault({ path: '/api/analysis/list', ...f });
    await vm.doRefresh();
    expect(ids()).toEqual(before);
    expect([vm.refreshController.header, vm.refreshFailed]).toEqual(['failed', true]);
    expect(hud).toHaveLength(1);
    if (text !== null) expect(hud).toEqual([`toast:${text}`]);
    else expect(hud[0]).toMatch(/^toast:.+/);
    // These errors leave the teacher on the list, unlike the expired sign-in, which moves to
    // /login.
    expect(routes().map((r) => r[0])).toEqual(['/main']);
    // the next good reply clears the failed state
    await vm.doRefresh();
    expect([vm.refreshController.header, vm.refreshFailed]).toEqual(['completed', false]);
  });

  it('a failed first load is not an empty account: no rows, the failed state, no poll', async () => {
    // Only the timer functions are faked, and the clock also advances by itself, so requests to
    // the services still complete while long waits can be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Registered right after faking, so real timers come back even when an assertion below fails.
    onTestFinished(() => void vi.useRealTimers());
    // an analysis still running: a load that went through would start the poll
    await controlOn('analysis', { login_name: 'teacher_full', analysis_id: 'an-running', name: '进行中', state_code: 20000, frozen: true });
    // With no delay, a poll wrongly started by the failed load would already be running within the
    // wait below.
    vm.pollDelayMs = 0;
    await fault({ path: '/api/analysis/list', status: 500 });
    await vm.doRefresh();
    expect(vm.dataList).toEqual([]);
    expect([vm.refreshFailed, vm.refreshSucceeded]).toEqual([true, false]);
    // no load-more offer under the error: there is nothing to continue
    expect(vm.refreshController.footer).toBe('hidden');
    expect(hud).toEqual(['toast:服务器错误（HTTP 500）']);
    await vi.advanceTimersByTimeAsync(10 * vm.pollPeriodMs);
    expect(vm.pollTimer).toBeNull();
    // the same wait after a load that went through does see the poll
    vm.pollDelayMs = 30;
    // A delay of 30 ms makes both moments visible: no timer right after the load, and one once the
    // delay has passed.
    await vm.doRefresh();
    expect(vm.pollTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(vm.pollDelayMs);
    expect(vm.pollTimer).not.toBeNull();
  });

  it('an account that really has nothing is a successful, empty refresh', async () => {
    // Signing in again switches the account within the test; the list then belongs to an account
    // with no analyses.
    await KivSdk.instance.userLogin('teacher_fresh', '青禾123');
    await vm.doRefresh();
    expect([vm.dataList, vm.refreshFailed, vm.refreshSucceeded]).toEqual([[], false, true]);
  });

  it('one analysis that cannot be read is left out, the others are shown', async () => {
    // A note given as an empty object is what makes this analysis unreadable; the second one is
    // sound and shows that its neighbour is unaffected.
    await controlOn('analysis', { login_name: 'teacher_full', analysis_id: 'an-bad-note', name: '坏笔记', note: {} });
    await controlOn('analysis', { login_name: 'teacher_full', analysis_id: 'an-good-next', name: '好的课' });
    await vm.doRefresh();
    expect(ids()).toContain('an-good-next');
    expect(ids()).not.toContain('an-bad-note');
    // the page of 20 lost one, and still offers the next
    expect([vm.dataList.length, vm.refreshController.footer]).toEqual([19, 'canLoad']);
    // An unreadable row is counted apart from a failed load: the refresh stands, and the notice is
    // a text on the list, not a toast.
    expect(vm.refreshFailed).toBe(false);
    expect(vm.unreadableText).toBe('部分分析无法读取（1条）');
    expect(hud).toEqual([]);
  });

  it('a first page of nothing readable is no empty account: it says so, and load-more reaches the pages after it', async () => {
    // Twenty is exactly one page, so the first page has nothing to show. The 25 seeded analyses
    // follow as a page of 20 and a page of 5.
    for (let i = 0; i < 20; i++) await controlOn('analysis', { login_name: 'teacher_full', analysis_id: `an-bad-${i}`, note: {} });
    await vm.doRefresh();
    expect([vm.dataList.length, vm.unreadableCount, vm.refreshController.footer]).toEqual([0, 20, 'canLoad']);
    await vm.doLoadMore();
    // The cursor has to advance past unreadable rows too; taken from shown rows alone, there would
    // be none to continue from after this first page.
    expect(ids()[0]).toBe('an-full-01');
    expect(vm.dataList).toHaveLength(20);
    await vm.doLoadMore();
    expect([vm.dataList.length, vm.refreshController.footer, vm.unreadableText]).toEqual([25, 'noMore', '部分分析无法读取（20条）']);
    // a refresh counts again from its own first page
    await vm.doRefresh();
    // The count is 20 and not 40: a refresh starts it anew, while load-more adds to it.
    expect(vm.unreadableCount).toBe(20);
  });

  it.each([
    [5, false, '(完整版)'],
    [19, true, '(基础版)'],
    [11, false, '(专业版)'],
  ])('an analysis of tier %i is labelled by it', async (product, freemium, label) => {
    await controlOn('analysis', { login_name: 'teacher_full', analysis_id: 'an-tier', product });
    await vm.doRefresh();
    // The tier, the freemium flag and the label are compared together, since a label that
    // disagreed with the flag would misname the edition.
    expect([row('an-tier').tier, row('an-tier').is_freemium, kivTierLabel(row('an-tier'))]).toEqual([product, freemium, label]);
  });

  it('keeps the failure reason and the playback address, and plays the lesson in the player its media calls for', async () => {
    await controlOn('analysis', { login_name: 'teacher_full', analysis_id: 'an-failed', state_code: 70000 });
    await controlOn('analysis', { login_name: 'teacher_full', analysis_id: 'an-sound', name: '有声的课', playback: true });
    await controlOn('analysis', { login_name: 'teacher_full', analysis_id: 'an-film', name: '有像的课', playback: true, audio_mime: 'video/mp4' });
    await vm.doRefresh();
    expect(row('an-failed').failure?.reason).toBe('有效语音过短，无法完成分析');
    expect(row('an-failed').playback_url).toBeNull();
    // A row without a playback address opens no player, so the stack still holds only /main.
    vm.playLesson(indexOf('an-failed'));
    expect(routes()).toEqual([['/main', undefined]]);
    vm.playLesson(indexOf('an-sound'));
    // The film differs from the sound in its media type, video/mp4, and that is what sends it to
    // the video player.
    vm.playLesson(indexOf('an-film'));
    expect(routes().slice(1)).toEqual([
      ['/audioPlayer', { url: row('an-sound').playback_url, title: '有声的课' }],
      ['/videoPlayer', { url: row('an-film').playback_url, title: '有像的课' }],
    ]);
    // The test server's port differs between runs, so the address is matched by pattern.
    expect(row('an-sound').playback_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/an-sound\/whole_audio\.mp3$/);
  });

  it('a submission made elsewhere reloads the list', async () => {
    // The listening is tied to onInit; the other tests do not call it and reload only by explicit
    // calls.
    vm.onInit();
    await vm.doRefresh();
    await controlOn('analysis', { login_name: 'teacher_full', analysis_id: 'an-just-sent', name: '刚提交', state_code: 20000, frozen: true });
    expect(ids()).not.toContain('an-just-sent');
    kivAnalysisEvents.submitted('an-just-sent');
    await until(() => ids()[0] === 'an-just-sent');
    vm.onClose();
    // The spy is set after closing, so it counts only requests that the second event could cause.
    const asked = vi.spyOn(KivSdk.instance, 'analysisListRequest');
    kivAnalysisEvents.submitted('an-just-sent');
    await new Promise((r) => setTimeout(r, 20));
    // a closed tab no longer listens
    expect(asked).not.toHaveBeenCalled();
  });

  describe('a reply that cannot be read as the list', () => {
    // A valid location accompanies the broken analyses, so the rejection can only come from the
    // analyses value.
    const location = { cursor: null, past: true, page_size: 20, full_qorv: true, with_note: true, filter: {} };
    // Undefined leaves the data key out entirely, while null writes it as null. Both are tested,
    // since a reader may treat them differently.
    const envelope = (data?: unknown) => JSON.stringify({ error_code: 0, error_message: '', ...(data === undefined ? {} : { data }) });
    const analysis = { analysis_id: 'an-x', name: '课', state_code: 60000, cursor: 'c' };
    const BIG = 5 * 1024 * 1024;
    // Each entry holds a case name, the fault to plant and the toast text expected. The 5 MB reply
    // is well-formed JSON with a real array, yet it is refused with a different message from the
    // wrong shapes.
    const shapes: [string, Record<string, unknown>, string][] = [
      ['analyses an object', { rawBody: envelope({ analyses: { 0: analysis }, location }) }, '分析列表数据有误，请稍后重试'],
      ['analyses a text', { rawBody: envelope({ analyses: '[]', location }) }, '分析列表数据有误，请稍后重试'],
      ['analyses a number', { rawBody: envelope({ analyses: 0, location }) }, '分析列表数据有误，请稍后重试'],
      ['data a list', { rawBody: envelope([analysis]) }, '分析列表数据有误，请稍后重试'],
      ['data a text', { rawBody: envelope('ok') }, '分析列表数据有误，请稍后重试'],
      ['data null', { rawBody: envelope(null) }, '分析列表数据有误，请稍后重试'],
      ['the envelope without data', { rawBody: envelope() }, '分析列表数据有误，请稍后重试'],
      // one analysis whose name alone is 5 MB, streamed as a gateway would
      ['a reply of 5 MB', { rawBodyParts: ['{"error_code":0,"error_message":"","data":{"analyses":[{"analysis_id":"an-x","name":"', { repeat: 'a', times: BIG }, `"}],"location":${JSON.stringify(location)}}}`] }, '数据异常，请稍后重试'],
    ];

    // Each shape is tried at three moments: the first load, a refresh over 20 rows, and the load
    // of page two. Between them a good reply is needed, because each planted fault serves one
    // request.
    it.each(shapes)('%s is a failed load: never an empty account on the first page, the rows kept on a refresh and a later page', async (_n, reply, text) => {
      const once = () => fault({ path: '/api/analysis/list', ...reply });
      await once();
      await vm.doRefresh();
      // An empty list alone would look like an account without analyses; the failed flag and the
      // hidden footer tell the two apart.
      expect([vm.dataList, vm.refreshFailed, vm.refreshSucceeded, vm.refreshController.footer]).toEqual([[], true, false, 'hidden']);
      expect(hud).toEqual([`toast:${text}`]);

      await vm.doRefresh();
      const shown = ids();
      expect(shown).toHaveLength(20);
      await once();
      await vm.doRefresh();
      expect([ids(), vm.refreshFailed, vm.refreshController.header]).toEqual([shown, true, 'failed']);

      await once();
      await vm.doLoadMore();
      // The page index stays at 1 after the failure, so the next load-more asks for the same page
      // again instead of skipping it.
      expect([ids(), vm.pageIndex, vm.refreshController.footer]).toEqual([shown, 1, 'failed']);
      // The first toast was checked above; the refresh and the later page add one each, so no
      // failure is silent or reported twice.
      expect(hud.slice(1)).toEqual([`toast:${text}`, `toast:${text}`]);
      // the reply that can be read brings the next page
      await vm.doLoadMore();
      expect(vm.dataList).toHaveLength(25);
    });
  });

  it('a failed next page keeps the rows and the offer to load more, and the retry brings the rest', async () => {
    await vm.doRefresh();
    await fault({ path: '/api/analysis/list', status: 500 });
    await vm.doLoadMore();
    expect(vm.dataList).toHaveLength(20);
    // A failed page must not count as loaded: an index of 2 here would mean the retry had passed
    // over rows 21 to 25.
    expect(vm.pageIndex).toBe(1);
    expect(vm.refreshController.footer).toBe('failed');
    expect(hud).toEqual(['toast:服务器错误（HTTP 500）']);
    await vm.doLoadMore();
    expect(vm.dataList).toHaveLength(25);
    expect(vm.refreshController.footer).toBe('noMore');
  });

  it('gives report entries in the fixed order, only where an address exists', () => {
    const a = new KivAnalysisModel();
    a.success = new KivAnalysisSuccessModel();
    a.success.report_url = 'p';
    // The rows are set directly, since these getters work from the list and need no request.
    vm.dataList = [a];
    expect(vm.getAnalyseReportList(0)).toEqual([{ name: '专业版', pdfUrl: 'p' }]);
    a.success.report_teacher_edition_url = 't';
    a.success.report_freemium_edition_url = '';
    // The order is the view model's own: the address for 专业版 was set first, yet its entry comes
    // last.
    expect(vm.getAnalyseReportList(0).map((r) => r.name)).toEqual(['基础版', '教师版', '专业版']);
    // The list has one row, so index 1 is past the end; it has to give an empty result instead of
    // throwing.
    expect(vm.getAnalyseReportList(1)).toEqual([]);
    expect([vm.getPreviewImagePath(0), vm.getPreviewImagePath(1)]).toEqual(['assets/images/icon_video.png', '']);
  });

  it('opens the reports of a reviewed row and refuses those of a row not reviewed', async () => {
    await vm.doRefresh();
    // The three calls take three paths: an-full-01 still awaits review and is refused, an-full-02
    // opens its PDF, and an-full-06 opens the report page.
    vm.jumpToQORVReportPage(indexOf('an-full-01'));
    vm.jumpToQORVReportPage(indexOf('an-full-02'));
    vm.jumpToQORVReportPage(indexOf('an-full-06'));
    vm.jumpToEvaluationReportPage(indexOf('an-full-02'));
    // This row has no expert evaluation, so it gives a toast, whereas an-full-02 opened its first
    // evaluation just before.
    vm.jumpToEvaluationReportPage(indexOf('an-full-06'));
    vm.jumpToAnalyseReportPage('', '专业版', 'x');
    const two = row('an-full-02');
    expect(hud).toEqual(['toast:请先完成审核', 'toast:暂无专家观课', 'toast:链接有误']);
    expect(routes().slice(1)).toEqual([
      ['/pdfReview', { url: two.success!.qorv_pdf_url, title: '大数据指数', name: two.name }],
      ['/qorvReport', { analysis_id: 'an-full-06', name: row('an-full-06').name, time_created: row('an-full-06').time_created }],
      ['/evaluationReport', two.evaluations[0].evaluation],
    ]);
  });

  it('deletes after the service agreed, and keeps the list when it refused', async () => {
    await vm.doRefresh();
    await fault({ path: '/api/analysis/delete', error_code: 4040, error_message: '分析不存在' });
    // The fault is spent on this first delete, so the row must still be there; the second,
    // identical call reaches the service and succeeds.
    await vm.clickDelectButton('an-full-01');
    expect(ids()[0]).toBe('an-full-01');
    await vm.clickDelectButton('an-full-01');
    expect(hud).toEqual(['loading', 'toast:分析不存在', 'loading', 'toast:删除成功']);
    expect(ids()).not.toContain('an-full-01');
    // The service recorded one delete from the two attempts, so the refused one changed nothing
    // there.
    expect((await log()).deletes.map((d) => d.analysis_id)).toEqual(['an-full-01']);
  });
});

describe('where a row stands', () => {
  it.each([
    ['an-full-01', 'awaitingReview'],
    ['an-full-02', 'reviewed'],
    ['an-full-03', 'failed'],
    ['an-full-04', 'running'],
    ['an-full-05', 'unconfirmed'],
  ] as const)('%s is %s', async (id, state) => {
    await vm.doRefresh();
    // The state is worked out from the row alone, without help from the view model.
    expect(kivAnalysisRowState(row(id))).toBe(state);
  });

  // the service does not always say why: a failed analysis is failed whatever its failure part holds
  it.each([
    ['with a reason', { code: 3, reason: '音频无法识别' }],
    ['with an empty reason', { code: 3, reason: '' }],
    ['without a failure part', null],
  ])('a failed analysis %s reads as failed', (_name, failure) => {
    // State code 70000 alone decides the result; a missing failure part must not turn the row into
    // a running or finished one.
    const failed = KivAnalysisModel.formJson({ analysis_id: 'x', state_code: 70000, failure });
    expect(kivAnalysisRowState(failed)).toBe('failed');
  });

  it('an unconfirmed upload continues only where this phone holds the recording of that analysis', async () => {
    const kit = await kivStoreKit();
    // Both halves are needed to continue an upload: the audio on the phone, and a stored row that
    // links it to the analysis id.
    await kit.files.write('/Pimlet/record/a.mp3', new Uint8Array(10));
    await kivInsertRow(kivRow({ fileName: '课', filePath: 'a.mp3', analysis_id: 'an-full-05', analysisStatus: 2 }));
    // a finished one never offers it, even with a row of its id
    await kivInsertRow(kivRow({ fileName: '课', filePath: 'a.mp3', analysis_id: 'an-full-01', analysisStatus: 2 }));
    await vm.doRefresh();
    expect(vm.canContinueUpload(row('an-full-05'))).toBe(true);
    // A matching local row is not enough: an-full-01 is past the upload, so its state rules the
    // offer out.
    expect(vm.canContinueUpload(row('an-full-01'))).toBe(false);
    await KivDbManager.reset();
    // The local rows are read along with the list, so the reload is what makes the cleared store
    // show.
    await vm.doRefresh();
    expect(vm.canContinueUpload(row('an-full-05'))).toBe(false);
  });

  it('继续上传 on a recording deleted since the list was read uploads nothing and says so', async () => {
    const kit = await kivStoreKit();
    await kit.files.write('/Pimlet/record/a.mp3', new Uint8Array(10));
    const stored = kivRow({ fileName: '课', filePath: 'a.mp3', analysis_id: 'an-full-05', analysisStatus: 2 });
    await kivInsertRow(stored);
    await vm.doRefresh();
    expect(vm.canContinueUpload(row('an-full-05'))).toBe(true);
    // Only the local store changes here; the list is not reloaded and still carries the offer to
    // continue.
    await KivSdk.instance.deleteFileTableRequest((await KivSdk.instance.getAllLocalFilesRequest())[0]);
    const upload = vi.spyOn(vm.upload, 'continueUpload');
    hud.length = 0;
    // The offer may be out of date by the time it is tapped, so continueUpload has to look up the
    // stored recording again before handing anything to the uploader.
    await vm.continueUpload(row('an-full-05'));
    expect(upload).not.toHaveBeenCalled();
    expect(hud).toContain('toast:这条记录已不在列表中，未做任何操作');
  });
});

describe('the poll', () => {
  // Runs after the outer setup, so the sign-in uses real timers and the view model already exists.
  // The short delay and period keep several checks within a brief wait.
  beforeEach(() => {
    vm.pollDelayMs = 30;
    vm.pollPeriodMs = 40;
    // the clock moves on by itself, so the services' replies come as ever; a wait to see that nothing happens is skipped over
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    // Closed while the timers are still faked, so the poll is cleared by the same fake functions
    // that created it.
    vm.onClose();
    vi.useRealTimers();
  });

  it('starts after a load with a row in progress, reloads when the first row settles, and stops when none is left', async () => {
    // the seeded analysis in progress ends first, as a failure
    await controlOn('fail', { analysis_id: 'an-full-04' });
    // The first call sets how the analysis will end, the second moves it there. Nothing seeded is
    // left in progress then, and an-new is the only row to poll for.
    await controlOn('advance', { analysis_id: 'an-full-04' });
    await services.control('analysis', { login_name: 'teacher_full', analysis_id: 'an-new', state_code: 30000, frozen: true });
    const asked: string[] = [];
    // Bound before the spy replaces the method: the original is called as a plain function below
    // and would otherwise lose its this.
    const query = KivSdk.instance.analysisQueryStateRequest.bind(KivSdk.instance);
    vi.spyOn(KivSdk.instance, 'analysisQueryStateRequest').mockImplementation((id) => (asked.push(id), query(id)));
    await vm.doRefresh();
    expect(ids()[0]).toBe('an-new');
    expect(vm.pollTimer).toBeNull();
    // Two requests show that the check repeats; a single one could come from a lone timeout.
    await until(() => asked.length >= 2);
    expect(new Set(asked)).toEqual(new Set(['an-new']));
    await controlOn('advance', { analysis_id: 'an-new' });
    // The new state shows up in the list row itself, so this waits for the reload and not just for
    // the query's answer.
    await until(() => row('an-new').state_code === 60000);
    expect(row('an-full-04').state_code).toBe(70000);
    // nothing is left in progress: no new poll after the reload, however long the tab stays open
    const checked = asked.length;
    // That is 30 + 10 × 40 = 430 ms of fake time, enough for about ten more checks if a poll had
    // been started again.
    await vi.advanceTimersByTimeAsync(vm.pollDelayMs + 10 * vm.pollPeriodMs);
    expect(vm.pollTimer).toBeNull();
    expect(asked).toHaveLength(checked);
    expect(asked.filter((id) => id !== 'an-new')).toEqual([]);
  });

  it.each([
    ['with a new analysis on top', true],
    ['with the same first page', false],
  ])('a settled first row reloads page 1 and keeps the second page loaded (%s)', async (_name, added) => {
    await services.control('analysis', { login_name: 'teacher_full', analysis_id: 'an-new', state_code: 30000, frozen: true });
    await vm.doRefresh();
    await vm.doLoadMore();
    const before = ids();
    expect(before).toHaveLength(26);
    // Added after both pages were loaded, so the list learns of it only through the reload that
    // the settled row sets off.
    if (added) await services.control('analysis', { login_name: 'teacher_full', analysis_id: 'an-newer', name: '新课' });
    await controlOn('advance', { analysis_id: 'an-new' });
    await until(() => row('an-new')?.state_code === 60000);
    // With a new analysis on top, the 20 rows of the reloaded page 1 overlap the old rows in 19.
    // The merge must add the new one in front and keep the 26 others once each, in order: 27 in
    // all.
    expect(ids()).toEqual(added ? ['an-newer', ...before] : before);
    expect(vm.refreshController.footer).toBe('noMore');
    // the next page still starts after the last row kept (the poll, still running for the seeded
    // analysis in progress, is stopped so that no reload races the load)
    vm.stopTimer();
    await vm.doLoadMore();
    // The end was already reached, so a further load brings nothing; a wrong cursor would show
    // here as repeated rows.
    expect(ids()).toHaveLength(added ? 27 : 26);
  });

  it('a state check answered after the poll stopped reloads nothing over a later load', async () => {
    await services.control('analysis', { login_name: 'teacher_full', analysis_id: 'an-new', state_code: 30000, frozen: true });
    await vm.doRefresh();
    await vm.doLoadMore();
    expect(ids()).toHaveLength(26);
    vm.stopTimer();
    // Starts as an empty function so that it can be called below; the mock puts the real resolver
    // in its place. The check must therefore send its query before its first wait, or the answer
    // would go nowhere and the test would hang.
    let answer: (v: Awaited<ReturnType<typeof KivSdk.instance.analysisQueryStateRequest>>) => void = () => {};
    vi.spyOn(KivSdk.instance, 'analysisQueryStateRequest').mockImplementation(() => new Promise((r) => (answer = r)));
    const refresh = vi.spyOn(vm, 'doRefresh');
    const check = vm.checkDataStatus();
    // the teacher leaves the list (the poll stops) while the check is on its way; it then says "finished"
    vm.stopTimer();
    // State 60000 counts as finished, which would normally cause a reload; only the stop just
    // before it prevents that.
    answer({ ok: true, value: { state_code: 60000 } } as Awaited<ReturnType<typeof KivSdk.instance.analysisQueryStateRequest>>);
    await check;
    expect(refresh).not.toHaveBeenCalled();
    expect(ids()).toHaveLength(26);
  });

  it('a failing state query keeps the poll going', async () => {
    await services.control('analysis', { login_name: 'teacher_full', analysis_id: 'an-new', state_code: 30000, frozen: true });
    await vm.doRefresh();
    // With times set to 0 the fault stays in force, so each check fails and not just the first.
    await controlOn('fault', { path: '/api/analysis/query_state', status: 500, times: 0 });
    const answered: unknown[] = [];
    const query = KivSdk.instance.analysisQueryStateRequest.bind(KivSdk.instance);
    // Records the reply after it has arrived, unlike the earlier test that records the request, so
    // the count below is of checks fully handled by the service.
    vi.spyOn(KivSdk.instance, 'analysisQueryStateRequest').mockImplementation(async (id) => {
      const r = await query(id);
      answered.push(r);
      return r;
    });
    await until(() => vm.pollTimer !== null);
    const timer = vm.pollTimer;
    // three failed checks in a row, each answered
    await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: vm.pollPeriodMs });
    expect(answered.every((r) => (r as { ok: boolean }).ok === false)).toBe(true);
    // The very same timer is still running: a failure neither ends the poll nor replaces it with a
    // new one.
    expect(vm.pollTimer).toBe(timer);
    // Background checks fail silently; a toast at each period would pester the teacher over
    // something they did not start.
    expect(hud).toEqual([]);
  });

  it('two loads in quick succession leave one poll timer at most, and closing ends it', async () => {
    // Holds the intervals that were created and not yet cleared, so a leaked one shows as a size
    // above 1 even after pollTimer has moved on to another.
    const live = new Set<unknown>();
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      const t = set(fn, ms);
      live.add(t);
      return t;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((t: ReturnType<typeof setInterval>) => {
      live.delete(t);
      clear(t);
    }) as typeof clearInterval);
    vm.pollPeriodMs = 60_000;
    await vm.doRefresh();
    await vm.doRefresh();
    vm.startTimer();
    expect(live.size).toBe(1);
    // Both loads schedule a delayed start, and startTimer was called on top of them. This wait
    // lets delays still pending run out, and each start has to replace the running timer, not add
    // one.
    await vi.advanceTimersByTimeAsync(2 * vm.pollPeriodMs);
    expect(live.size).toBe(1);
    vm.onClose();
    expect(live.size).toBe(0);
  });
});

describe('the S-T review', () => {
  // Opens the review of a row, loading the list first if needed. The call returns false whether or
  // not the dialog opens, so only the callback tells: the result is its arguments, or null when it
  // was not called.
  async function review(id: string): Promise<KivSTReviewArguments | null> {
    if (vm.dataList.length === 0) await vm.doRefresh();
    let got: KivSTReviewArguments | null = null;
    const r = await vm.downloadSTdJsonFile(row(id), (s) => (got = s));
    expect(r).toBe(false);
    return got;
  }

  it('starts from the labels when there is no earlier revision, and writes nothing to storage on the way', async () => {
    const writes = vi.spyOn(files, 'write');
    const opened = (await review('an-full-01'))!;
    expect(opened.analysisId).toBe('an-full-01');
    // All eight segments are offered for review, while the initial choice below holds five: st-03,
    // st-06 and st-08 are not marked as the teacher's.
    expect(opened.review.segments.map((s) => s.stProposalId)).toEqual(['st-01', 'st-02', 'st-03', 'st-04', 'st-05', 'st-06', 'st-07', 'st-08']);
    expect(opened.review.initial.toJson()).toEqual({
      analysis_id: 'an-full-01',
      teacher_st_proposal_ids: ['st-01', 'st-02', 'st-04', 'st-05', 'st-07'],
      all_teacher: false,
      name: row('an-full-01').name,
      keep: false,
    });
    expect(hud).toEqual(['loading', 'dismiss']);
    // The downloaded file is used from memory; a copy in storage could be picked up by a later
    // review of another lesson.
    expect(writes).not.toHaveBeenCalled();
  });

  it('each review starts from its own earlier revision, never from the one before', async () => {
    const a = (await review('an-full-07'))!;
    const b = (await review('an-full-08'))!;
    // Opened last on purpose: after one review with two ids and one marked all-teacher with no
    // ids, it must still show the five from its own labels.
    const c = (await review('an-full-01'))!;
    expect([a, b, c].map((r) => [r.analysisId, r.review.initial.all_teacher, r.review.initial.teacher_st_proposal_ids])).toEqual([
      ['an-full-07', false, ['st-01', 'st-04']],
      ['an-full-08', true, []],
      ['an-full-01', false, ['st-01', 'st-02', 'st-04', 'st-05', 'st-07']],
    ]);
  });

  it('a failed analysis does nothing; a row without a file says so', async () => {
    await vm.doRefresh();
    const opened = vi.fn();
    // Undefined means that no review was started for the row; false is what a call returns after
    // it has run through.
    expect(await vm.downloadSTdJsonFile(row('an-full-03'), opened)).toBeUndefined();
    expect(await vm.downloadSTdJsonFile(row('an-full-04'), opened)).toBeUndefined();
    const empty = new KivAnalysisModel();
    empty.state_code = 60000;
    empty.success = new KivAnalysisSuccessModel();
    empty.success.st_proposals_url = '';
    expect(await vm.downloadSTdJsonFile(empty, opened)).toBe(false);
    expect(opened).not.toHaveBeenCalled();
    expect(hud).toEqual(['toast:暂无可审核的内容', 'loading', 'dismiss']);
  });

  // The first two cases fail while fetching and the last two while reading. The last one parses as
  // JSON, so it needs a check of the shape after parsing.
  it.each([
    ['a refused download', { status: 404 }, '获取修正文件失败'],
    ['a dropped connection', { drop: true }, '获取修正文件失败'],
    ['a file that is not JSON', { rawBody: '<html>502 Bad Gateway</html>' }, '读取修订文件失败'],
    ['a file of the wrong shape', { rawBody: '{"stProposals":{"st-01":"x"}}' }, '读取修订文件失败'],
  ])('%s gives its toast and opens nothing', async (_name, f, text) => {
    await vm.doRefresh();
    hud.length = 0;
    await controlOn('fault', { path: '/files/*', ...f });
    expect(await review('an-full-01')).toBeNull();
    // The loading sign is taken away before the toast, on failure as well; left up, it would cover
    // a screen where nothing more happens.
    expect(hud).toEqual(['loading', 'dismiss', `toast:${text}`]);
  });

  it('the reload after an approval or revision is the list\'s own', async () => {
    const opened = (await review('an-full-01'))!;
    // The spy is set after the review was opened, so it counts only if onSettled looks up
    // doRefresh at the moment it is called.
    const reload = vi.spyOn(vm, 'doRefresh');
    opened.onSettled();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('guards', () => {
  it('a second tap on the review badge while the file is being read opens no second dialog', async () => {
    await vm.doRefresh();
    const opened = vi.fn();
    // Both calls start before either can finish, so the busy mark must be set before the first
    // wait. The second then returns undefined without doing anything.
    const [a, b] = await Promise.all([vm.downloadSTdJsonFile(row('an-full-01'), opened), vm.downloadSTdJsonFile(row('an-full-01'), opened)]);
    expect([a, b]).toEqual([false, undefined]);
    expect(opened).toHaveBeenCalledTimes(1);
    // The mark has to be lifted once the first call is over, or the badge would stay dead until
    // the list is rebuilt.
    await vm.downloadSTdJsonFile(row('an-full-01'), opened);
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('a delete confirmed after a reload moved the rows deletes the analysis that was asked about', async () => {
    await vm.doRefresh();
    const asked = row('an-full-02');
    // The new analysis goes on top and pushes the rows down one place, so a position remembered
    // from before would now name the neighbour. Deleting by id avoids that.
    await services.control('analysis', { login_name: 'teacher_full', analysis_id: 'an-newer' });
    await vm.doRefresh();
    await vm.clickDelectButton(asked.analysis_id);
    hud.length = 0;
    // one that left the list meanwhile: nothing is deleted, and the teacher is told
    await vm.clickDelectButton('an-gone');
    expect(hud).toEqual(['toast:这条记录已不在列表中，未做任何操作']);
    expect((await log()).deletes.map((d) => d.analysis_id)).toEqual(['an-full-02']);
  });
});

describe('search by lesson name', () => {
  it('asks the service with filter[analysis_name], pages the matches by 20, and an empty box brings the whole list back', async () => {
    // 23 matches make a full page of 20 and a short one of 3, so both the footer and the filter on
    // the second page are tested.
    for (let i = 1; i <= 23; i++) await controlOn('analysis', { login_name: 'teacher_full', name: `分数单元第${i}课` });
    // newer than the matches: the whole list's first page is not the search's
    for (let i = 1; i <= 3; i++) await controlOn('analysis', { login_name: 'teacher_full', name: `其他课${i}` });
    vm.searchDelayMs = 0;
    const asked: string[] = [];
    const sent = vi.spyOn(KivSdk.instance, 'analysisListRequest');
    await vm.doRefresh();
    const whole = vm.dataList.length;
    // The spaces around the text are there to be trimmed; the service must be asked for the bare
    // name.
    vm.setSearchText(' 分数单元 ');
    // the pause after typing asks by itself
    await until(() => vm.dataList.length === 20 && vm.dataList.every((a) => a.name.includes('分数单元')));
    expect(vm.searching).toBe(true);
    expect(vm.refreshController.footer).toBe('canLoad');
    await vm.doLoadMore();
    expect(vm.dataList).toHaveLength(23);
    expect(vm.refreshController.footer).toBe('noMore');
    // String turns a null filter into 'null', which tells it apart from a missing one. The three
    // requests are the refresh, the search and its second page.
    for (const [request] of sent.mock.calls) asked.push(String(request.filter.analysis_name));
    // typed with spaces around it; the whole list asks with no name at all
    expect(asked).toEqual(['null', '分数单元', '分数单元']);
    await vm.clearSearch();
    expect(vm.searching).toBe(false);
    // Clearing brings back the first page of the whole list, the same number of rows as before the
    // search.
    expect(vm.dataList).toHaveLength(whole);
    expect(sent.mock.calls.at(-1)![0].filter.analysis_name).toBeNull();
    sent.mockRestore();
  });

  it('a reply to an earlier search that comes late does not replace the list of the later one; no match is not the welcome', async () => {
    await controlOn('analysis', { login_name: 'teacher_full', name: '圆的面积' });
    await vm.doRefresh();
    // the first search's reply is held back, the second's is not
    await fault({ path: '/api/analysis/list', delayMs: 400 });
    vm.searchText = '圆的';
    // Not awaited, so that both searches are under way together. It would match the planted
    // lesson, so accepting its late reply would put a row into the list.
    const first = vm.search();
    vm.searchText = '没有这节课';
    await vm.search();
    expect(vm.dataList).toEqual([]);
    await first;
    expect(vm.dataList).toEqual([]);
    expect(vm.searching).toBe(true);
    // An empty result is a success while searching is true; together they let the screen tell no
    // match from an account without analyses.
    expect(vm.refreshSucceeded).toBe(true);
  });
});

describe('回放', () => {
  // Builds a row without the service. A null address leaves the success part out altogether, which
  // differs from a part whose address is blank.
  const analysis = (state_code: number, url: string | null) => {
    const a = new KivAnalysisModel();
    a.analysis_id = 'an-replay';
    a.name = '认识钟表';
    a.state_code = state_code;
    if (url !== null) {
      a.success = new KivAnalysisSuccessModel();
      a.success.whole_audio_url = url;
    }
    return a;
  };

  // Only a finished analysis with a usable address can be replayed. The running and failed ones
  // carry an address too, so the state must be checked as well, and an address of mere spaces
  // counts as none.
  it.each([
    ['a finished analysis with the lesson\'s sound', 60000, 'http://h/whole_audio.mp3', 'http://h/whole_audio.mp3'],
    ['one still being analysed', 30000, 'http://h/whole_audio.mp3', ''],
    ['a failed one', 70000, 'http://h/whole_audio.mp3', ''],
    ['a finished one whose sound is empty', 60000, '  ', ''],
    ['a finished one without a success part', 60000, null, ''],
  ])('%s: %j', (_n, state, url, replay) => {
    expect(vm.replayUrlOf(analysis(state, url))).toBe(replay);
  });

  it('opens the audio player on the address itself, with the lesson\'s name', () => {
    vm.dataList = [analysis(60000, 'http://h/whole_audio.mp3')];
    vm.replayLesson(0);
    // The address is handed on unchanged, and the title comes from the row at the given position.
    expect(routes().at(-1)).toEqual(['/audioPlayer', { url: 'http://h/whole_audio.mp3', title: '认识钟表' }]);
  });
});
