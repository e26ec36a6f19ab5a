// A teacher's whole day on a real headless Chromium 92, the oldest engine the app supports:
// the Android WebView of that version. Like the phone it has no sync access handles and no MP4
// recorder; the origin private file system, which the desktop build of 92 has and the WebView
// got only in 109, is taken away. The project's Playwright cannot drive an engine this old (its page scripts call
// Element.checkVisibility, Chromium 105), so an older Playwright drives it here; waits go
// through its locators, values through the runner's expect.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core-130';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSignIn } from './kiv_fixtures';
import { kivPdfPageInk } from './kiv_pdf_ink';
import { KIV_E2E } from './kiv_e2e_env';
import { kivSeedIdbRecording, kivStoredFiles } from './kiv_engine_kit';
import { KIV_CHROMIUM_ARGS } from '../scripts/kiv_chromium.mjs';
import { kivOldChromium } from '../scripts/kiv_old_chromium.mjs';

/**
 * Drives one long session in a single page that the setup hook opens and the serial tests pass
 * along, so each test starts from the screen and the stored data the one before it left. Control
 * goes from sign-in through recording, submission, review and export to the PDF view and the video
 * dialog. The export test keeps its PDF bytes in a module variable for the comparison test, which
 * signs in separately on the runner's own browser. Errors thrown in the old page are gathered from
 * before its first load, and the last test checks that there were none.
 */
const MB = 1024 * 1024;
const LESSON = '认识分数';
/** The report exported on both engines: the dev services draw an analysis's scores from its id. */
const REPORT_ID = 'an-92-qorv';
/**
 * Both engines use this same size, 750 × 1624 device pixels, so their exported PDFs can be
 * compared page by page.
 */
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 };
/** The PDF this engine exported, for the comparison with today's Chromium. */
let exported92: Buffer | null = null;

/**
 * Set in beforeAll. The tests use this page and not the runner's `page` fixture, which would open
 * the runner's own Chromium.
 */
let browser: Browser;
let page: Page;
/**
 * Never emptied between tests, so the final test sees the errors of the whole session.
 */
const pageErrors: string[] = [];

// Serial mode keeps the tests in order in one worker and skips the rest after a failure; run
// singly or out of order, most would find no signed-in page or no data.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Once for the whole file, not before each test: later tests need the sign-in and the analyses
  // made earlier.
  await kivResetServices();
  browser = await chromium.launch({ executablePath: await kivOldChromium(92), args: [...KIV_CHROMIUM_ARGS, '--no-sandbox'] });
  // The runner's config does not reach a context made by hand. Without baseURL here, goto('/')
  // would have no address to resolve against.
  const context = await browser.newContext({ baseURL: KIV_E2E.appUrl, viewport: PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor, locale: 'zh-CN', hasTouch: true, acceptDownloads: true });
  page = await context.newPage();
  // Attached before the first goto, so errors thrown while the app starts count as well.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // An init script runs in each new document before the page's own scripts, so the method is also
  // missing after every reload. Deleting it from the prototype makes its typeof 'undefined', which
  // is what a feature check sees.
  await page.addInitScript('delete StorageManager.prototype.getDirectory');
});

test.afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call avoids a second error on
  // top of the first. Closing the browser also closes its context and page.
  await browser?.close();
});

/** Waits until the user would see `locator`; the old Playwright's own wait. */
async function seen(locator: Locator, timeout = 10_000): Promise<Locator> {
  // waitFor rejects a locator with several matches, hence first(). The caller gets back its own
  // locator, not narrowed to the first match.
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}

/**
 * The 'hidden' state is also met when nothing matches, so an element removed from the page counts
 * as gone.
 */
async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

test('the engine is Chromium 92, without the origin private file system and MP4 recording', async () => {
  await page.goto('/');
  expect(await page.evaluate(() => /Chrome\/92\./.test(navigator.userAgent))).toBe(true);
  expect(await page.evaluate(() => [typeof navigator.storage.getDirectory, MediaRecorder.isTypeSupported('video/mp4')])).toEqual(['undefined', false]);
  // typeof gives 'object' for null as well, so this shows that the page set the variable at all;
  // unset, it would read 'undefined'. The next check shows that no message was put up.
  expect(await page.evaluate(() => typeof (window as { kivEngineProblem?: unknown }).kivEngineProblem)).toBe('object');
  expect(await page.locator('#kiv-engine-message').count()).toBe(0);
});

test('sign in', async () => {
  const agreement = await seen(page.getByRole('dialog', { name: '用户协议与隐私政策确认' }));
  await agreement.getByRole('button', { name: '同意并继续' }).click();
  // The dialog has to be away before the fields behind it are used.
  await gone(agreement);
  await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.quota.login);
  await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.quota.password);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  // The selected 分析 tab is the sign that sign-in has finished; the next test goes straight to the
  // tab bar.
  await seen(page.locator('[role=tab][aria-selected=true]', { hasText: '分析' }));
});

test('record sound; the row is listed and its file is in IndexedDB', async () => {
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = await seen(page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' }));
  await dialog.getByPlaceholder('请输入课堂名称').fill('九十二的课');
  await dialog.getByRole('button', { name: '音频' }).click();
  await page.getByRole('button', { name: '开始录制' }).click();
  // Waiting for 00:03 guarantees about three seconds of sound, which the size check below relies
  // on.
  await seen(page.getByRole('timer', { name: '录制时长' }).filter({ hasText: '00:03' }), 15_000);
  await page.getByRole('button', { name: '结束录制' }).click();
  const confirm = await seen(page.getByRole('alertdialog', { name: '提示' }));
  await confirm.getByRole('button', { name: '是' }).click();
  const row = await seen(page.getByRole('listitem', { name: '九十二的课' }));
  // The size is shown with two decimals: 24,000 bytes, for example, would read 23.44 KB.
  expect(await row.textContent()).toMatch(/\d+\.\d\d KB/);
  const stored = await kivStoredFiles(page, '/Pimlet/record');
  // At the recorder's 64 kbit/s, three seconds are about 24,000 bytes, so 10,000 leaves room yet
  // rules out an empty or barely started file. A second MP3 would fail the length check.
  expect(Object.entries(stored.idb).filter(([n, size]) => n.endsWith('.mp3') && size > 10_000)).toHaveLength(1);
});

test('submit a 2 MB recording with byte progress; it is listed on 分析', async () => {
  // The size is 2,097,229 bytes. The odd 77 lets the check on the service's side tell the exact
  // file from one cut or padded to a round size.
  await kivSeedIdbRecording(page, 2 * MB + 77, '两兆的课');
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await (await seen(page.getByRole('listitem', { name: '两兆的课' }))).getByRole('button', { name: '去分析' }).click();
  await seen(page.getByRole('heading', { name: '新增课堂分析' }));
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  // Set before 保存 is tapped: slowing one PUT by 400 ms keeps the progress line up long enough to
  // be seen.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 400, times: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await seen(page.getByText(/^正在上传 \d+\.\d MB \/ 2\.0 MB$/));
  await seen(page.getByText('创建完成，请在分析页查看进度'), 30_000);
  const state = (await kivControl('state')) as { data: { uploads: { size: number }[] } };
  // Exactly one upload of the full size: a missing tail, a duplicate or an upload left from the
  // first recording would all change this list.
  expect(state.data.uploads.map((u) => u.size)).toEqual([2 * MB + 77]);
  await page.getByRole('tab', { name: '分析' }).click();
  await seen(page.getByRole('listitem', { name: '两兆的课(专业版)' }));
});

test('S-T review: a segment plays, and the review passes', async () => {
  // The analysis is created at the service behind the app's back, so the list shows it only after
  // the reload.
  await kivControl('analysis', { login_name: 'teacher_quota', analysis_id: 'an-92-review', name: '审核的课' });
  await page.reload();
  const row = await seen(page.getByRole('listitem', { name: '审核的课(专业版)' }));
  // Names match by substring unless exact is set, so 审核 would also find a button named 已审核.
  await row.getByRole('button', { name: '审核', exact: true }).click();
  const dialog = await seen(page.getByRole('dialog', { name: '审核' }));
  await gone(page.locator('.adm-toast-main'));
  await dialog.getByRole('button', { name: '播放1' }).click();
  await seen(dialog.getByRole('button', { name: '暂停1' }));
  await dialog.getByRole('button', { name: '不修订,直接通过审核' }).click();
  await seen(page.getByText('已通过审核'));
  await seen(row.getByRole('button', { name: '已审核' }));
});

test('the index report opens and exports', async () => {
  await kivControl('analysis', { login_name: 'teacher_quota', analysis_id: REPORT_ID, name: LESSON, reviewed: true }, 'account');
  await page.reload();
  const row = await seen(page.getByRole('listitem', { name: `${LESSON}(专业版)` }));
  // The pattern asks for a score with two decimals, so a link without its number is not accepted.
  await row.getByRole('button', { name: /^课堂指数 \d+\.\d\d$/ }).click();
  await seen(page.getByRole('heading', { name: '大数据指数QORV' }));
  await seen(page.getByRole('table', { name: '课堂教学' }));
  await seen(page.getByText(/^总分：\d+\.\d$/));
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // download.
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('button', { name: '分享' }).click();
  // this desktop engine cannot share files: the PDF is saved instead
  await seen(page.getByText('已下载到本机'), 30_000);
  // path() resolves once the download is complete. The bytes are read at once because Playwright
  // deletes the file when its context closes.
  exported92 = readFileSync((await (await download).path())!);
  // Back to the list, where the service PDF test looks for its row.
  await page.getByRole('button', { name: '返回' }).click();
});

test('the exported PDF reads as today\'s Chromium exports it: as many pages, each as inked within a fifth', async ({ browser: today }) => {
  expect(exported92).not.toBeNull();
  const context = await today.newContext({ ...PHONE, locale: 'zh-CN', hasTouch: true, acceptDownloads: true });
  const now = await context.newPage();
  try {
    // The same account as in the old engine, so the same analysis is in the list and both PDFs
    // show the same scores.
    await kivSignIn(now, KIV_ACCOUNTS.quota);
    await now.getByRole('listitem', { name: `${LESSON}(专业版)` }).getByRole('button', { name: /^课堂指数 \d+\.\d\d$/ }).click();
    await expect(now.getByRole('table', { name: '课堂教学' })).toBeVisible();
    const download = now.waitForEvent('download');
    await now.getByRole('button', { name: '分享' }).click();
    const exportedToday = readFileSync((await (await download).path())!);
    // Both files are measured through the same page, so a difference comes from the PDFs and not
    // from two engines drawing them.
    const ink92 = await kivPdfPageInk(now, exported92!);
    const inkToday = await kivPdfPageInk(now, exportedToday);
    test.info().annotations.push({ type: 'dark pixels per page at 30 dpi', description: `92: ${ink92.join(', ')}; today: ${inkToday.join(', ')}` });
    // Checked before the ink, because the comparison below walks today's pages and would not
    // notice extra ones in the other file.
    expect(ink92).toHaveLength(inkToday.length);
    // The allowance is a fifth of today's count: a page with 1,000 dark pixels accepts 800 to
    // 1,200, and a page with none accepts only none.
    const within = inkToday.map((ink, i) => Math.abs(ink92[i] - ink) <= ink / 5);
    expect(within, `dark pixels per page, 92: ${ink92.join(', ')}; today: ${inkToday.join(', ')}`).toEqual(inkToday.map(() => true));
  } finally {
    // Runs after a failed check too. Only the context is closed; the browser belongs to the
    // runner.
    await context.close();
  }
});

test('a service PDF report is drawn, not blank', async () => {
  const row = await seen(page.getByRole('listitem', { name: `${LESSON}(专业版)` }));
  await row.getByRole('button', { name: '专业版', exact: true }).click();
  await seen(page.getByRole('heading', { name: '专业版报告' }));
  // The attribute is part of the locator, so the wait ends when the canvas is marked as drawn, not
  // when it first appears.
  const first = page.getByRole('img', { name: '第1页' }).locator('canvas[data-rendered="true"]');
  await seen(first, 30_000);
  const inked = await first.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    // Four bytes a pixel: red is compared and alpha must be above zero. An untouched canvas is
    // transparent black, so without the alpha test a blank page would count as fully dark.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++;
    return dark;
  });
  expect(inked).toBeGreaterThan(500);
  await page.screenshot({ path: test.info().outputPath('chromium92-pdf.png') });
  await page.getByRole('button', { name: '返回' }).click();
});

test('视频 says this engine records no MP4 before it is tried, and the typed name stays', async () => {
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = await seen(page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' }));
  await dialog.getByPlaceholder('请输入课堂名称').fill('录像的课');
  await seen(dialog.getByText('当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试'));
  // isDisabled() reads once and does not retry; the reason seen just above shows that the dialog
  // has settled.
  expect(await dialog.getByRole('button', { name: '视频' }).isDisabled()).toBe(true);
  expect(await dialog.getByPlaceholder('请输入课堂名称').inputValue()).toBe('录像的课');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await seen(page.getByRole('button', { name: '新建录课' }));
});

test('no page error on the way', async () => {
  // Comparing with an empty list, and not a count, prints the error texts when the check fails.
  expect(pageErrors).toEqual([]);
});
