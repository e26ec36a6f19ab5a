// What a teacher meets every day, on a small phone and with larger text: controls a
// thumb can hit, words that say what happens, text that grows without breaking.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivReleaseHeld, kivResetServices, kivSeedRecording, kivSignIn, kivLargerText, kivSignInHere } from './kiv_fixtures';
import { expectEveryControlHitArea, expectHitArea } from './kiv_hit_area';

/**
 * Walks the app's screens at phone sizes and measures what a thumb and a reader meet: the hit area
 * of controls, where lines break, and the words shown while something is slow, failing or offline.
 * Data is put in from outside, analyses through the control service and recordings into the
 * browser's storage, and a reload makes an open app read it. Faults set at the service hold or
 * fail requests so that passing states stay long enough to check. Services are reset before each
 * test, and screenshots are taken once no toast is left.
 */
const MB = 1024 * 1024;

test.beforeEach(async () => {
  await kivResetServices();
});

/**
 * The given fields are spread last, so they add to the default account and could also replace it.
 */
function addAnalysis(fields: Record<string, unknown>) {
  return kivControl('analysis', { login_name: 'teacher_full', ...fields });
}

/** Three analyses whose rows show every kind of control: stacked report links, a failure reason, a review badge. */
async function seedAnalyses(): Promise<void> {
  // Without the reviewed flag the row offers 审核; rows seeded with it show 已审核.
  await addAnalysis({ analysis_id: 'an-day-review', name: '待审核的课' });
  await addAnalysis({ analysis_id: 'an-day-failed', name: '失败的课', state_code: 70000 });
  // This one row carries three report links, 基础版, 教师版 and 专业版, the stacked case of the hit area
  // test.
  await addAnalysis({ analysis_id: 'an-day-full', name: '完整版的课', product: 5, reviewed: true });
}

// The whole group is declared once for each size, with the size in its title, so a failure names
// the phone it happened on.
for (const [width, height] of [
  [320, 568],
  [375, 812],
] as const) {
  test.describe(`${width} × ${height}`, () => {
    test.use({ viewport: { width, height }, hasTouch: true });

    test('every small control is at least 44 × 44 to a thumb', async ({ page }) => {
      // Seeded before the first load, so the list has the rows right after sign-in without a
      // reload.
      await seedAnalyses();
      await page.goto('/');
      const agreement = page.getByRole('dialog', { name: '用户协议与隐私政策确认' });
      await expectHitArea(agreement.getByRole('button', { name: '同意并继续' }));
      await expectHitArea(agreement.getByRole('button', { name: '不同意并退出' }));
      await agreement.getByRole('button', { name: '同意并继续' }).click();
      await expectHitArea(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
      // Signs in on the page as it stands, which is why the agreement has been accepted just
      // before.
      await kivSignInHere(page);

      // 分析: the row's ✕, the review badges, the stacked report links; a failure is said in words, not a control
      const full = page.getByRole('listitem', { name: '完整版的课(完整版)' });
      // exact keeps each name to its own button; by substring 删除 or 专业版 could also find longer
      // names.
      for (const name of ['删除', '已审核', '基础版', '教师版', '专业版']) await expectHitArea(full.getByRole('button', { name, exact: true }));
      const failed = page.getByRole('listitem', { name: '失败的课(专业版)' });
      await expect(failed.getByText('分析失败：有效语音过短，无法完成分析')).toBeVisible();
      await expectHitArea(failed.getByRole('button', { name: '查看专家观课' }));
      const review = page.getByRole('listitem', { name: '待审核的课(专业版)' });
      await expectHitArea(review.getByRole('button', { name: '审核', exact: true }));
      await review.getByRole('button', { name: '审核', exact: true }).click();
      const st = page.getByRole('dialog', { name: '审核' });
      await expect(st).toBeVisible();
      // A toast may lie over the dialog's controls, so it has to go before their area is measured.
      await expect(page.locator('.adm-toast-main')).toHaveCount(0);
      await expectHitArea(st.getByRole('button', { name: '关闭' }));
      await st.getByRole('button', { name: '关闭' }).click();
      // The tabs measured next lie behind the dialog, so it has to be closed first.
      await expect(st).toBeHidden();
      for (const tab of ['分析', '录课', '我的']) await expectHitArea(page.getByRole('tab', { name: tab, exact: true }));

      // 录课: the row's ✕ and 去分析, the media-type dialog's ✕, the sound panel's ✕
      await kivSeedRecording(page, { size: 2 * MB, name: '够长的课', account: KIV_ACCOUNTS.full });
      // The recording was written while the app was open, and the tab reads its table when it
      // starts.
      await page.reload();
      await page.getByRole('tab', { name: '录课' }).click();
      const row = page.getByRole('listitem', { name: '够长的课' });
      await expectHitArea(row.getByRole('button', { name: '删除' }));
      await expectHitArea(row.getByRole('button', { name: '去分析' }));
      await page.getByRole('button', { name: '新建录课' }).click();
      const media = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
      await expectHitArea(media.getByRole('button', { name: '关闭' }));
      // The name comes first, then 音频, which opens the sound panel whose ✕ is measured next.
      await media.getByRole('textbox', { name: '课堂名称' }).fill('试音');
      await media.getByRole('button', { name: '音频' }).click();
      const panel = page.getByRole('region', { name: '录音' });
      await expectHitArea(panel.getByRole('button', { name: '关闭' }));
      await panel.getByRole('button', { name: '关闭' }).click();
      // Closing the panel asks first; the test has to confirm before the panel goes.
      await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
      await expect(panel).toBeHidden();

      // the form: the bar's two buttons, every radio row, the plan's 选择
      await row.getByRole('button', { name: '去分析' }).click();
      await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
      await expectHitArea(page.getByRole('button', { name: '返回' }));
      await expectHitArea(page.getByRole('button', { name: '保存' }));
      for (const group of ['分析类型', '分析阶段', '教育类型']) {
        const radios = page.getByRole('radiogroup', { name: group }).getByRole('radio');
        // all() does not wait and gives an empty list when nothing matches, so without this count
        // a missing group would pass with no radio measured.
        expect(await radios.count()).toBeGreaterThan(0);
        for (const radio of await radios.all()) await expectHitArea(radio);
      }
      await expectHitArea(page.getByRole('button', { name: '选择' }));

      // the overlay's 取消上传 while a piece is on its way
      await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
      await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
      // The held PUT keeps the upload unfinished, so the overlay is still there while its button
      // is measured.
      await kivControl('fault', { path: '/upload/*', method: 'PUT', hold: true }, 'analysis');
      await page.getByRole('button', { name: '保存' }).click();
      await expect(page.getByRole('progressbar', { name: '上传进度' })).toBeVisible({ timeout: 15_000 });
      await expectHitArea(page.getByRole('button', { name: '取消上传' }));
      await page.getByRole('button', { name: '取消上传' }).click();
      // The question's confirming button has the same name as the overlay's, so the search is
      // limited to the alertdialog.
      await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '取消上传' }).click();
      await expect(page.getByText('已取消上传，可稍后继续')).toBeVisible();
    });

    test('every control on sign-in, 分析 and its review, 录课 and its dialog, the form is at least 44 × 44', async ({ page }) => {
      await seedAnalyses();
      await page.goto('/');
      await page.getByRole('dialog', { name: '用户协议与隐私政策确认' }).getByRole('button', { name: '同意并继续' }).click();
      // the fields, the eye, the tick, the two agreement links in the line, 登录
      await expectEveryControlHitArea(page, 'sign-in');
      await kivSignInHere(page);
      // 分析, under the review: the rows' 回放, ✕, badges and report links, the search box, the tabs
      await addAnalysis({ analysis_id: 'an-day-replay', name: '能回放的课', reviewed: true, playback: true });
      // The replay analysis was added after sign-in, so the list has to be loaded again before the
      // sweep.
      await page.reload();
      await expect(page.getByRole('listitem', { name: '能回放的课(专业版)' })).toBeVisible();
      await expectEveryControlHitArea(page, '分析');

      // the review: its ✕, the two answers, each segment's play button and label, the two endings
      await page.getByRole('listitem', { name: '待审核的课(专业版)' }).getByRole('button', { name: '审核', exact: true }).click();
      const st = page.getByRole('dialog', { name: '审核' });
      // The segments must be drawn before the sweep, or their play buttons would not be there to
      // be measured.
      await expect(st.getByRole('list', { name: '声音片段' }).getByRole('listitem').first()).toBeVisible();
      await expect(page.locator('.adm-toast-main')).toHaveCount(0);
      // Passing the dialog limits the sweep to it; the rows behind it were measured just before.
      await expectEveryControlHitArea(page, 'review', st);
      await st.getByRole('button', { name: '关闭' }).click();

      // 录课: the search box, the row's name, its ✕, picture and 去分析, 新建录课, the tabs
      await kivSeedRecording(page, { size: 2 * MB, name: '够长的课', account: KIV_ACCOUNTS.full });
      await page.reload();
      await page.getByRole('tab', { name: '录课' }).click();
      await expect(page.getByRole('listitem', { name: '够长的课' })).toBeVisible();
      await expectEveryControlHitArea(page, '录课');
      await page.getByRole('button', { name: '新建录课' }).click();
      const media = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
      await expectEveryControlHitArea(page, 'media dialog', media);
      await media.getByRole('button', { name: '关闭' }).click();

      // the form: every field, drop-down and radio, 教材 included
      await page.getByRole('listitem', { name: '够长的课' }).getByRole('button', { name: '去分析' }).click();
      await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
      // Nothing is filled in yet, so this measures the form as it first opens.
      await expectEveryControlHitArea(page, 'form');
    });
  });
}

/**
 * Waits until no toast is left, so pictures do not depend on timing. The name is the file name in
 * the test's own output folder; the same name twice in one test would overwrite the first picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The text of each line the element is drawn in, as the reader sees the lines. */
function linesOf(target: Locator): Promise<string[]> {
  // Measures each character's box and groups the characters by height on the page. A label 教师主导
  // drawn two by two gives 教师 and 主导. The callback runs in the page, so it can use nothing from
  // this file.
  return target.evaluate((el) => {
    const lines: { top: number; text: string }[] = [];
    // Visits just the text nodes, in document order, so a label split over several inner elements
    // still comes out as one text.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // Collapsed spaces and text that is not drawn have no width; they and line breaks belong
        // to no line the reader sees.
        if (rect.width === 0 || text[i] === '\n') continue;
        // Characters share a line when their tops differ by less than half a character's height.
        // At a height of 20, tops of 100 and 106 are one line, 100 and 126 are two.
        const line = lines.find((l) => Math.abs(l.top - rect.top) < rect.height / 2);
        if (line) line.text += text[i];
        else lines.push({ top: rect.top, text: text[i] });
      }
    }
    // Lines are sorted from top to bottom; within a line the characters keep their document order.
    return lines.sort((a, b) => a.top - b.top).map((l) => l.text);
  });
}

for (const [width, height] of [
  [320, 568],
  [375, 812],
] as const) {
  test.describe(`text 1.3× at ${width} × ${height}`, () => {
    test.use({ viewport: { width, height }, hasTouch: true });

    test('labels stay whole, lines end between words, nothing is covered', async ({ page }) => {
      await seedAnalyses();
      // Set before the first load, so the app starts with the larger text.
      await kivLargerText(page);
      await page.goto('/');
      // Polled because the app sets the property as it starts. The value is trimmed, since a
      // custom property can keep the space after its colon.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--kiv-text-scale').trim())).toBe('1.3');
      // the text really is larger: 14 design points at 1.3×
      const bodyPx = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
      // The design is 375 wide and grows with the screen up to 480. At 320 this gives 14 × 320 /
      // 375 × 1.3 = 15.53 px, at 375 it gives 18.2 px; the match is to within 0.05.
      expect(bodyPx).toBeCloseTo(((14 * Math.min(width, 480)) / 375) * 1.3, 1);
      await shot(page, 'agreement');
      await page.getByRole('dialog', { name: '用户协议与隐私政策确认' }).getByRole('button', { name: '同意并继续' }).click();
      await shot(page, 'login');
      await kivSignInHere(page);
      await shot(page, 'analyses');

      // the list draws only the rows near the view: at 320 with larger text the third row is further down
      await expect(async () => {
        // Each try scrolls another 250 px and looks for half a second. The short timeout matters:
        // a long wait would hold up the next scroll, and the row is not in the page until it is
        // near the view.
        await page.locator('.kiv-analyse-body').evaluate((b) => (b.scrollTop += 250));
        await expect(page.getByRole('listitem', { name: '待审核的课(专业版)' }).getByRole('button', { name: '审核', exact: true })).toBeVisible({ timeout: 500 });
      }).toPass();
      await page.getByRole('listitem', { name: '待审核的课(专业版)' }).getByRole('button', { name: '审核', exact: true }).click();
      const st = page.getByRole('dialog', { name: '审核' });
      await expect(st).toBeVisible();
      for (const name of ['不修订,直接通过审核']) {
        const lines = await linesOf(st.getByRole('button', { name }));
        // The label may stand whole or break after its comma. A break inside 直接通过审核 would give a
        // piece that is not in the list.
        expect(lines.every((l) => ['不修订,', '直接通过审核', '不修订,直接通过审核'].includes(l)), lines.join('|')).toBe(true);
      }
      await shot(page, 'review');
      await st.getByRole('button', { name: '关闭' }).click();

      // the review scrolled its row into view: back to the top, where the newest row is drawn again
      await page.locator('.kiv-analyse-body').evaluate((b) => (b.scrollTop = 0));
      await page.getByRole('listitem', { name: '完整版的课(完整版)' }).getByRole('button', { name: /^课堂指数/ }).click();
      const table = page.getByRole('table', { name: '课堂教学' });
      await expect(table).toBeVisible();
      // Each heading comes with its one permitted split; 教师主 above 导 would fail.
      for (const [category, words] of [
        ['教师主导', ['教师', '主导']],
        ['学生主体', ['学生', '主体']],
        ['教学达成', ['教学', '达成']],
      ] as const) {
        const lines = await linesOf(table.getByRole('rowheader').filter({ hasText: category }));
        expect([[category], words].map((w) => w.join('|'))).toContain(lines.join('|'));
      }
      // a score in brackets is never split: "(10.0" on one line and "分)" on the next
      for (const cell of await table.getByRole('cell').filter({ hasText: /分\)$/ }).all()) {
        const lines = await linesOf(cell);
        // Keeps the lines that have one bracket without the other. "(10.0分)" on one line has both
        // and a line without brackets has neither, so both pass.
        expect(lines.filter((l) => l.includes('(') !== l.includes(')')), lines.join('|')).toEqual([]);
      }
      await shot(page, 'qorv');
      await page.getByRole('button', { name: '返回' }).click();

      await page.getByRole('tab', { name: '录课' }).click();
      const advice = page.getByText(/^为保证录课质量/);
      // Catches the range 1-3排 broken across lines: a line that ends in 1 or 1-, or one that
      // starts with 3排 or -3排.
      expect((await linesOf(advice)).filter((l) => /1-?$|^-?3排/.test(l))).toEqual([]);
      await shot(page, 'record-empty');
      await kivSeedRecording(page, { size: 2 * MB, name: '够长的课', account: KIV_ACCOUNTS.full });
      // Half a megabyte is below the size needed for analysis, so this row shows the too-short
      // notice checked further down.
      await kivSeedRecording(page, { size: MB / 2, name: '太短的课', account: KIV_ACCOUNTS.full });
      await kivSeedRecording(page, { size: 3 * MB, name: '第三节课', account: KIV_ACCOUNTS.full });
      await page.reload();
      await page.getByRole('tab', { name: '录课' }).click();
      // the record button sits below the list, never over a recording
      const record = (await page.getByRole('button', { name: '新建录课' }).boundingBox())!;
      for (const name of ['第三节课', '太短的课', '够长的课']) {
        const item = page.getByRole('listitem', { name });
        await item.scrollIntoViewIfNeeded();
        const box = (await item.boundingBox())!;
        // Asks which element is on top at the row's middle, 2 px above its bottom edge, or 1 px
        // above the button if that is higher. With a row ending at 500 and the button at 480, the
        // point is min(498, 479) = 479. Anything lying over the row there gives another name or
        // null.
        const visible = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('li')?.getAttribute('aria-label') ?? null, { x: box.x + box.width / 2, y: Math.min(box.y + box.height - 2, record.y - 1) });
        expect(visible).toBe(name);
        // The row must also begin above the button; otherwise the point just probed would not lie
        // inside it.
        expect(box.y + 1).toBeLessThan(record.y);
      }
      await expect(page.getByRole('listitem', { name: '太短的课' }).getByText('录音太短（不足约2分钟），无法分析')).toBeVisible();
      await shot(page, 'record-rows');
      await page.getByRole('button', { name: '新建录课' }).click();
      await shot(page, 'media-dialog');
      await page.getByRole('button', { name: '关闭' }).click();

      await page.getByRole('listitem', { name: '够长的课' }).getByRole('button', { name: '去分析' }).click();
      await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
      for (const label of ['课堂名称', '分析类型', '分析阶段', '教育类型', '教案', '课型', '学校行政区', '学校', '教材', '年级', '学科', '教师名字', '标签']) {
        // Anchored at both ends with an optional star in front, so 学校 does not also match 学校行政区.
        const lines = await linesOf(page.locator('.kiv-add-label').filter({ hasText: new RegExp(`^\\*?${label}$`) }));
        expect(lines.length, `${label}: ${lines.join('|')}`).toBe(1);
      }
      await shot(page, 'form');
      // Nothing has been filled in, so leaving brings up no question and the tab bar can be used
      // at once.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('tab', { name: '我的', exact: true }).click();
      await shot(page, 'mine');
    });
  });
}

test.describe('the upload overlay', () => {
  test.use({ viewport: { width: 375, height: 812 }, hasTouch: true });

  // Leaves the form filled as far as 保存 needs and not yet saved, so a test can set its fault
  // before the upload starts. Signing in comes first, because the recording is written into the
  // storage of the app's own page.
  async function openForm(page: Page, size: number, name: string): Promise<void> {
    await kivSignIn(page, KIV_ACCOUNTS.quota);
    await kivSeedRecording(page, { size, name, account: KIV_ACCOUNTS.quota });
    await page.reload();
    await page.getByRole('tab', { name: '录课' }).click();
    await page.getByRole('listitem', { name }).getByRole('button', { name: '去分析' }).click();
    await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
    await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  }

  test('once every byte is out it waits for the service in words, not at "100% 正在上传"', async ({ page }) => {
    // 1 MB is the smallest size that is still offered for analysis, so the bytes are out quickly
    // and the wait for the answer is what remains.
    await openForm(page, MB, '等回复的课');
    // the service takes the bytes but does not answer yet
    await kivControl('fault', { path: '/upload/*', method: 'PUT', hold: true }, 'analysis');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('status').filter({ hasText: '等待服务器确认…' })).toBeVisible({ timeout: 15_000 });
    // The bar does reach 100; what changes at that point is the wording beside it.
    await expect(page.getByRole('progressbar', { name: '上传进度' })).toHaveAttribute('aria-valuenow', '100');
    await shot(page, 'overlay-waiting');
    // Polled until one held request is released, so it does not matter whether the PUT has reached
    // the service at the first call.
    await expect.poll(kivReleaseHeld).toBe(1);
    await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  });

  test('a host that stops answering: "网络较慢，正在重试…" soon, 取消上传 asks and stays usable, within about a minute it waits for the network in words', async ({ page }) => {
    // The waits below may take 30 and 80 seconds on their own, well beyond the usual limit for a
    // test.
    test.setTimeout(150_000);
    await openForm(page, 25 * MB, '网络慢的课');
    // Retries have to be held as well, or the upload would recover and the later messages would
    // never come; the one-off delays elsewhere use times: 1.
    await kivControl('fault', { path: '/upload/*', method: 'PUT', hold: true, times: 0 }, 'analysis');
    const started = Date.now();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('status').filter({ hasText: '网络较慢，正在重试…' })).toBeVisible({ timeout: 30_000 });
    await shot(page, 'overlay-slow');
    await page.getByRole('button', { name: '取消上传' }).click();
    const ask = page.getByRole('alertdialog', { name: '提示' });
    await expect(ask).toContainText('确认取消上传？已上传的部分会保留，可稍后继续上传');
    await shot(page, 'overlay-ask');
    // Choosing to go on closes the question and leaves the upload running, so the bar must still
    // be there.
    await ask.getByRole('button', { name: '继续上传' }).click();
    await expect(page.getByRole('progressbar', { name: '上传进度' })).toBeVisible();
    // the stalls end the attempt, not the upload: it waits to go on by itself, the question still up over it
    await page.getByRole('button', { name: '取消上传' }).click();
    // The question is left open on purpose here, so that the upload's state changes underneath it.
    await expect(ask).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: '网络已断开，恢复后自动继续上传' })).toBeVisible({ timeout: 80_000 });
    // Counted from just before 保存 and kept in the report, so a slow drift towards the 80-second
    // limit can be seen while the test still passes.
    test.info().annotations.push({ type: 'stall reported after', description: `${Math.round((Date.now() - started) / 1000)} s` });
    // The change to waiting for the network must not close or answer the question; the teacher's
    // choice still works afterwards.
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: '取消上传' }).click();
    await expect(page.getByText('已取消上传，可稍后继续')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '上传进度' })).toBeHidden();
    // the form is kept for the next try
    await expect(page.getByRole('combobox', { name: '学科' })).toHaveValue('数学');
  });
});

test.describe('moments that said nothing', () => {
  test.use({ viewport: { width: 375, height: 812 }, hasTouch: true });

  test('登录 without the tick says why; a failed first load offers no load-more', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('dialog', { name: '用户协议与隐私政策确认' }).getByRole('button', { name: '同意并继续' }).click();
    await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.full.login);
    await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.full.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请先阅读并同意用户协议和隐私政策')).toBeVisible();
    // No tab bar means that the tap did not sign in, beyond showing the message.
    await expect(page.getByRole('tab', { name: '分析' })).toHaveCount(0);
    // Set only now, so that it meets the first request for the list, right after the sign-in
    // below.
    await kivControl('fault', { path: '/api/analysis/list', status: 500 });
    await kivSignInHere(page);
    await expect(page.getByText('加载失败，下拉重试')).toBeVisible();
    // Checked after the failure text is up, when the list has settled; looked for earlier, the
    // count could be zero just because nothing was drawn yet.
    await expect(page.getByText(/^上拉加载/)).toHaveCount(0);
    await shot(page, 'failed-first-load');
  });

  test('the plan by its own name with a ✕; 返回 from a half-filled form asks; the delete question names the recording', async ({ page }) => {
    await kivSignIn(page, KIV_ACCOUNTS.quota);
    await kivSeedRecording(page, { size: 2 * MB, name: '说课的课', account: KIV_ACCOUNTS.quota });
    await page.reload();
    await page.getByRole('tab', { name: '录课' }).click();
    const row = page.getByRole('listitem', { name: '说课的课' });
    await row.getByRole('button', { name: '删除' }).click();
    const ask = page.getByRole('alertdialog', { name: '提示' });
    await expect(ask).toContainText('确认删除课堂记录“说课的课”?');
    await ask.getByRole('button', { name: '取消' }).click();

    await row.getByRole('button', { name: '去分析' }).click();
    // Registered before the tap, as the event could otherwise pass before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择' }).click();
    // The file is made in memory with a name of its own, which the field must then show unchanged.
    await (await chooser).setFiles({ name: '第三单元说课稿.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') });
    const plan = page.getByRole('textbox', { name: '教案' });
    await expect(plan).toHaveValue('第三单元说课稿.pdf');
    await expectHitArea(page.getByRole('button', { name: '移除教案' }));
    await shot(page, 'plan-picked');
    await page.getByRole('button', { name: '移除教案' }).click();
    await expect(plan).toHaveValue('');
    // The ✕ goes together with the file; an empty field has nothing to remove.
    await expect(page.getByRole('button', { name: '移除教案' })).toHaveCount(0);

    // One chosen field is enough for 返回 to ask before leaving.
    await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
    await page.getByRole('button', { name: '返回' }).click();
    // The same locator served the delete question; it is looked up anew at each use, so here it
    // finds the question now open.
    await expect(ask).toContainText('放弃已填写的内容？');
    await ask.getByRole('button', { name: '继续填写' }).click();
    // The value survives the question, so going on with the form loses nothing.
    await expect(page.getByRole('combobox', { name: '年级' })).toHaveValue('三年级');
    await page.getByRole('button', { name: '返回' }).click();
    await ask.getByRole('button', { name: '放弃' }).click();
    await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeHidden();
  });

  test('a playing lesson shows 暂停, which pauses it', async ({ page }) => {
    await addAnalysis({ analysis_id: 'an-day-play', name: '能播放的课', playback: true, reviewed: true });
    await kivSignIn(page, KIV_ACCOUNTS.full);
    await page.getByRole('listitem', { name: '能播放的课(专业版)' }).getByRole('button', { name: '播放 能播放的课' }).click();
    const pause = page.getByRole('button', { name: '暂停' });
    await expect(pause).toBeVisible();
    await expectHitArea(pause);
    await shot(page, 'player-playing');
    await pause.click();
    // Without exact, the row's button 播放 能播放的课 could match as well.
    await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible();
    await expect(pause).toHaveCount(0);
  });
});

test('offline before the other tabs were fetched: the screen stays, and 录课 comes once the network is back', async ({ page, context }) => {
  // Sign-in happens online and the 录课 tab is not opened, so its script is still unfetched when the
  // network goes.
  await kivSignIn(page);
  await context.setOffline(true);
  // Listening starts before the tap. The failed request shows that the tab's script really was
  // asked for offline and did not come from a cache.
  const failed = page.waitForEvent('requestfailed', (r) => /kiv_record_lessons_page/.test(r.url()));
  await page.getByRole('tab', { name: '录课' }).click();
  await failed;
  // the tab has nothing to draw yet; the screen around it answers as before
  await expect(page.getByRole('tab', { name: '录课' })).toHaveAttribute('aria-selected', 'true');
  // Moving to another tab and back shows that the failed load did not take the whole screen down.
  await page.getByRole('tab', { name: '分析' }).click();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
  await context.setOffline(false);
  await page.getByRole('tab', { name: '录课' }).click();
  // The second tap has to fetch the script again; if the first failure were kept as the final
  // answer, the button would never appear.
  await expect(page.getByRole('button', { name: '新建录课' })).toBeVisible();
});
