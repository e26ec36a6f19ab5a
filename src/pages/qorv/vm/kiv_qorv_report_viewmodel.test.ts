/*
 * Checks the report's text, grouping, height and naming helpers as plain functions, then drives
 * the whole export through in-memory facilities. In the export tests an element goes to a fake
 * capture, comes back as a PDF in the memory file store, and ends in a fake share or download. The
 * fakes are installed before a view model is built, because its constructor already registers with
 * WeChat. Only setTimeout is faked, so the 500 ms settle passes when a test advances the clock,
 * while promises resolve as usual. Outcomes are read from the fakes' records and from the HUD log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { KivAnalysisQORVModel, KivQORVIndiceModel } from '../../../models/kiv_analysis_qorv_model';
import { filesFacility, KivMemoryFiles } from '../../../platform/files/kiv_files';
import { nodeCaptureFacility } from '../../../platform/sharing/kiv_report_capture';
import { KivFakeNodeCapture } from '../../../test/fakes/kiv_fake_report_export';
import { wechatFacility } from '../../../platform/sharing/kiv_wechat';
import { KivFakeWechat } from '../../../test/fakes/kiv_fake_wechat';
import { downloadFacility } from '../../../platform/sharing/kiv_download';
import { KivFakeDownload } from '../../../test/fakes/kiv_fake_download';
import {
  KivQORVReportViewModel,
  kivQORVPageMarks,
  kivQORVCategories,
  kivQORVIndexTitle,
  kivQORVResearchText,
  kivQORVSeparatorAfter,
  kivShortestReal,
  kivQORVPdfName,
} from './kiv_qorv_report_viewmodel';
import { KIV_HUD_LOADING_DETAILED, kivFakeHud } from '../../../test/kiv_fake_hud';

/**
 * `extra` is spread last, so a test can override any default or add `factors`, which the defaults
 * leave out.
 */
const indexJson = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Q${id}::指标${id}`, description: 'd', referenceScore: 7, score: 8, totalScore: 10, ...extra });
const indexItem = (id: string, extra: Record<string, unknown> = {}) => KivQORVIndiceModel.fromJson(indexJson(id, extra));
const research = { name: '学生课堂兴趣', score: 80, referenceScore: 75 };
const qorvReply = (indices: unknown[]) =>
  KivAnalysisQORVModel.formJson({
    qorv: { qorv4: { score: 83.26, comprehensive: { studentClazzInterest: research, studentSubjectConfidence: research, subjectLiteracyOrientation: research }, indices } },
  });

describe('teaching table', () => {
  // With 6 items the second range runs from 5 to min(7, 5), giving one position, and the third
  // starts at 8, past the end. An empty category keeps its row with an empty list, even at 0
  // items.
  it.each([
    [9, [[0, 1, 2, 3, 4], [5, 6, 7], [8]]],
    [12, [[0, 1, 2, 3, 4], [5, 6, 7], [8, 9, 10, 11]]],
    [6, [[0, 1, 2, 3, 4], [5], []]],
    [0, [[], [], []]],
  ])('%i items fill the categories as listed', (count, want) => {
    const rows = kivQORVCategories(count);
    expect(rows.map((r) => r.name)).toEqual(['教师主导', '学生主体', '教学达成']);
    expect(rows.map((r) => r.positions)).toEqual(want);
  });

  it('separators follow the first four teacher items and the first two student items only', () => {
    // Positions 4 and 7 close their categories and get no line; from 8 on there is none either,
    // however many items the last category holds.
    const after = Array.from({ length: 12 }, (_, p) => p).filter(kivQORVSeparatorAfter);
    expect(after).toEqual([0, 1, 2, 3, 5, 6]);
  });

  // Whole numbers gain ".0"; fractions keep their own digits, so 0.25 is not rounded to one
  // decimal.
  it.each([
    [10, '10.0'],
    [7.5, '7.5'],
    [14, '14.0'],
    [0.25, '0.25'],
  ])('full mark %d is written %s', (v, text) => expect(kivShortestReal(v)).toBe(text));

  // The display name is the part after the first "::" and before the next one; a name without "::"
  // is used whole.
  it.each([
    [{ name: 'QT1::目标定位', totalScore: 10 }, '1、目标定位(10.0分)'],
    [{ name: '目标定位', totalScore: 7.5 }, '1、目标定位(7.5分)'],
    [{ name: 'A::B::C', totalScore: 12 }, '1、B(12.0分)'],
  ])('"指标" text of %j', (extra, text) => expect(kivQORVIndexTitle(indexItem('1', extra))).toBe(text));

  it('a research index without values shows 0.0, one decimal otherwise', () => {
    // 83.26 is rounded to 83.3 by toFixed(1). In the next case a null name leaves nothing before
    // the colon, and zeros are still written out.
    expect(kivQORVResearchText({ name: '学生课堂兴趣', score: 83.26, referenceScore: 75 })).toBe('学生课堂兴趣:83.3 常模：(75.0)');
    expect(kivQORVResearchText({ name: null, score: 0, referenceScore: 0 })).toBe(':0.0 常模：(0.0)');
  });
});

describe('row heights', () => {
  // a stand-in for layout: one 17-point line per 8 characters, texts split at line breaks
  const lines = (text: string, width: number) => text.split('\n').reduce((n, part) => n + Math.max(1, Math.ceil(part.length / Math.floor(width / 12))), 0);
  // A spy, so the widths it was asked for can be read back. Empty text has to be 0 here, since
  // `lines` counts at least one line per part.
  const measure = vi.fn((text: string, width: number) => (text === '' ? 0 : lines(text, width) * 17));

  it('each item gets the taller of description and factors plus 110, measured in the given width', () => {
    const vm = new KivQORVReportViewModel({ analysis_id: 'a', name: 'n' });
    const width = 4 * ((375 - 20) / 15);
    // Set directly, without load(): the heights are computed from `qorvModel`, whereas the
    // `report` getter would stay null until loadResult is true.
    vm.qorvModel = qorvReply([
      // 3 lines of description, 5 factors
      indexJson('1', { description: 'x'.repeat(20), factors: [1, 2, 3, 4, 5].map((k) => ({ id: String(k), name: '因素' })) }),
      // no factors: the description alone
      indexJson('2', { description: 'x'.repeat(9) }),
    ]);
    // The width is 94.67, so a line holds floor(94.67 / 12) = 7 characters. Item 1 has 20
    // characters, 3 lines or 51, against five factor lines or 85, so 85 + 110 = 195. Item 2 has 9
    // characters, 2 lines or 34, so 144.
    expect(vm.calculateTextsHeight(width, measure)).toEqual([5 * 17 + 110, 2 * 17 + 110]);
    expect(vm.textsHeight).toEqual([195, 144]);
    expect(new Set(measure.mock.calls.map((c) => c[1]))).toEqual(new Set([width]));
  });

  it('no report, no heights', () => {
    expect(new KivQORVReportViewModel({}).calculateTextsHeight(90, measure)).toEqual([]);
  });
});

describe('the PDF\'s name', () => {
  // Forbidden characters turn into spaces before runs of spaces are collapsed, so "..\..\隐藏"
  // becomes ".. .. 隐藏" and then loses its whole leading run of dots and spaces. A lesson with
  // nothing left gives the suffix alone, without a space in front. The 60-character limit applies
  // to the lesson, not to the suffix.
  it.each([
    ['认识分数', '认识分数 课堂指数'],
    ['  分数 的\t 认识  ', '分数 的 认识 课堂指数'],
    ['3/4: 分数?', '3 4 分数 课堂指数'],
    ['..\\..\\隐藏', '隐藏 课堂指数'],
    ['a<b>|"c"*\u0007', 'a b c 课堂指数'],
    ['', '课堂指数'],
    ['///', '课堂指数'],
    ['长'.repeat(80), `${'长'.repeat(60)} 课堂指数`],
  ])('%j → %j', (lesson, want) => {
    expect(kivQORVPdfName(lesson)).toBe(want);
  });
});

describe('export and share', () => {
  let files: KivMemoryFiles;
  let capture: KivFakeNodeCapture;
  let wechat: KivFakeWechat;
  let toasts: string[];
  let download: KivFakeDownload;
  /** The HUD calls in order, toasts included. */
  let hud: string[];

  beforeEach(() => {
    // Faking setTimeout alone leaves promises and other timers running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    files = new KivMemoryFiles();
    filesFacility.set(files);
    // 1125 px is the 375-point screen width at pixel ratio 3.
    capture = new KivFakeNodeCapture({ width: 1125, height: 5000 });
    nodeCaptureFacility.set(capture);
    wechat = new KivFakeWechat();
    wechatFacility.set(wechat);
    // the phone: no downloads
    download = new KivFakeDownload(false);
    downloadFacility.set(download);
    // `log` takes loading, dismiss and toast calls in one sequence, so tests can check their
    // order; `toasts` holds the messages alone.
    ({ toasts, log: hud } = kivFakeHud({ error: null, loading: KIV_HUD_LOADING_DETAILED }));
  });
  afterEach(() => vi.useRealTimers());

  function readyViewModel() {
    const vm = new KivQORVReportViewModel({ analysis_id: 'an-1', name: '认识分数' });
    // A detached element is enough for the fake capture. With null here the export would return
    // after the settle without capturing.
    vm.reportKey.current = document.createElement('div');
    return vm;
  }

  async function share(vm: KivQORVReportViewModel) {
    // Started but not awaited yet: the export waits on the faked timer, so awaiting it before the
    // clock is advanced would hang.
    const done = vm.shareToWechat({ screenHeight: 800 });
    await vi.advanceTimersByTimeAsync(500);
    await done;
  }

  it('registers with the app id for Android only', async () => {
    // The constructor does not wait for the registration, so the test polls for it.
    readyViewModel();
    // once the sharing module has loaded
    await vi.waitFor(() => expect(wechat.registrations).toEqual([{ appId: '', doOnAndroid: true, doOnIOS: false, universalLink: '' }]));
  });

  it('scrolls to the end, waits 500 ms, captures at ratio 3, writes A4 pages named after the lesson and shares them to a chat', async () => {
    const vm = readyViewModel();
    const done = vm.shareToWechat({ screenHeight: 800 });
    // 20 × 800. It is set before the first await, so it can be read as soon as the call returns.
    expect(vm.initialScrollOffset).toBe(16000);
    // 499 ms and then 1 ms pin the settle to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(capture.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(capture.calls.map((c) => c.pixelRatio)).toEqual([3]);
    expect(wechat.shares.map((s) => s.request)).toEqual([
      { source: '/download/认识分数 课堂指数.pdf', suffix: '.pdf', scene: 'session', title: '大数据指数-认识分数', description: '', compressThumbnail: true },
    ]);
    const pdf = await PDFDocument.load(wechat.shares[0].bytes!);
    // 5000 px at 482 pt wide: about 1699 px a page
    expect(pdf.getPageCount()).toBe(3);
    // The captured image is given back exactly once.
    expect(capture.released).toBe(1);
    expect(toasts).toEqual(['分享成功']);
  });

  it('without WeChat: "请先安装微信", and the PDF stays written', async () => {
    wechat.installed = false;
    await share(readyViewModel());
    expect(toasts).toEqual(['请先安装微信']);
    expect(wechat.shares).toHaveLength(0);
    // The PDF is written before WeChat is looked for, so the file exists although nothing was
    // shared.
    expect(await files.exists('/download/认识分数 课堂指数.pdf')).toBe(true);
  });

  it.each([
    ['a failed share', new Error('网络不可用'), ['分享失败: 网络不可用']],
    ['a share that reports no success', false, []],
  ])('%s', async (_n, outcome, want) => {
    // An Error makes the share fail and its message is shown; false is a share that ended without
    // success, which stays silent.
    wechat.outcome = outcome;
    await share(readyViewModel());
    expect(toasts).toEqual(want);
  });

  it('the busy indicator stands, touches blocked, from the tap until the share sheet comes up', async () => {
    wechat.outcome = false;
    const vm = readyViewModel();
    const done = vm.shareToWechat({ screenHeight: 800 });
    // The indicator is raised synchronously in the tap, before any time has passed.
    expect(hud).toEqual(['loading:正在生成PDF:false']);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // the fake's sheet comes up after it has read the file
    expect(hud).toEqual(['loading:正在生成PDF:false', 'dismiss', 'dismiss']);
  });

  // The arrange steps are closures because this table is built before beforeEach has assigned the
  // fakes. After a toast no further dismiss follows, since the message takes the indicator's
  // place.
  it.each([
    ['a failed capture', () => void (capture.failure = new Error('x')), ['loading:正在生成PDF:false', 'dismiss']],
    ['no WeChat', () => void (wechat.installed = false), ['loading:正在生成PDF:false', 'toast:请先安装微信']],
    ['a share', () => undefined, ['loading:正在生成PDF:false', 'dismiss', 'toast:分享成功']],
  ])('after %s the indicator is gone or replaced by the message', async (_n, arrange, want) => {
    arrange();
    await share(readyViewModel());
    expect(hud).toEqual(want);
  });

  it('in a browser without file sharing: the PDF is downloaded as "<lesson> 课堂指数.pdf", "已下载到本机"', async () => {
    wechat.installed = false;
    // Replaces the phone's download fake from beforeEach with one that can save.
    download = new KivFakeDownload(true);
    downloadFacility.set(download);
    await share(readyViewModel());
    expect(download.saves.map(({ path, fileName, type }) => ({ path, fileName, type }))).toEqual([
      { path: '/download/认识分数 课堂指数.pdf', fileName: '认识分数 课堂指数.pdf', type: 'application/pdf' },
    ]);
    expect(download.saves[0].bytes).toEqual(await files.readAll('/download/认识分数 课堂指数.pdf'));
    expect(hud).toEqual(['loading:正在生成PDF:false', 'toast:已下载到本机']);
    expect(wechat.shares).toHaveLength(0);

    // The second export fails at the download; its message joins the first in the same `toasts`
    // array.
    download.failure = new Error('磁盘已满');
    await share(readyViewModel());
    expect(toasts).toEqual(['已下载到本机', '下载失败: 磁盘已满']);
  });

  it('a failed capture ends without a message and without a file', async () => {
    capture.failure = new Error('canvas too large');
    await share(readyViewModel());
    expect(toasts).toEqual([]);
    expect(wechat.shares).toHaveLength(0);
    expect(await files.exists('/download/认识分数 课堂指数.pdf')).toBe(false);
  });

  it('a second tap while an export runs is ignored; after it ends, the next export sends the new file', async () => {
    const vm = readyViewModel();
    // Keeps the first capture pending, so the view model still counts as exporting when the second
    // tap arrives.
    capture.hold();
    const first = vm.shareToWechat({ screenHeight: 800 });
    await vi.advanceTimersByTimeAsync(500);
    await share(vm);
    expect(capture.calls).toHaveLength(1);
    capture.release();
    await first;
    expect(wechat.shares).toHaveLength(1);

    // A one-byte file under the same name: the longer bytes shared below show that the next export
    // wrote its PDF anew.
    await files.write('/download/认识分数 课堂指数.pdf', new Uint8Array([0]));
    await share(vm);
    expect(capture.calls).toHaveLength(2);
    expect(wechat.shares).toHaveLength(2);
    expect(wechat.shares[1].bytes!.length).toBeGreaterThan(1);
    expect(toasts).toEqual(['分享成功', '分享成功']);
  });

  it('closing the screen during the settle ends the export quietly', async () => {
    const vm = readyViewModel();
    const done = vm.shareToWechat({ screenHeight: 800 });
    // Closed while the settle timer is pending; the export sees this once the timer fires and
    // returns before the capture.
    vm.onClose();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(capture.calls).toHaveLength(0);
  });
});

describe('the exported pages\' words', () => {
  it('the lesson, then teacher, school and the lesson\'s date; what is unknown is left out; a nameless lesson is the report', () => {
    // Month 0 is January. Milliseconds are divided by 1000 because the creation time is in
    // seconds.
    const at = new Date(2027, 0, 3, 9, 30).getTime() / 1000;
    const marks = kivQORVPageMarks('认识分数', '王晓明', '青禾实验小学', at);
    expect(marks.header).toEqual(['认识分数', '教师：王晓明　学校：青禾实验小学　日期：2027-01-03']);
    expect(marks.footer(3, 40)).toBe('第 3 / 40 页');
    // A blank lesson falls back to the report's title, and the empty teacher and the time 0 drop
    // out of the details.
    expect(kivQORVPageMarks('  ', '', '青禾路小学', 0).header).toEqual(['大数据指数QORV', '学校：青禾路小学']);
    // With no details the header has one line, not a second empty one.
    expect(kivQORVPageMarks('认识分数', '', '', 0).header).toEqual(['认识分数']);
  });
});
