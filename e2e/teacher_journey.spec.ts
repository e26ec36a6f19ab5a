// What a new teacher meets at 375 × 812 with touch: truthful list states, tiers and
// quota said before the form is filled, whole names, and controls large enough to hit.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSeedRecording, kivSignIn, kivStartReads } from './kiv_fixtures';
import { expectHitArea } from './kiv_hit_area';

/**
 * Bytes, so the seeded recordings of 2 * MB are 2,097,152 bytes each. That keeps them above the 1
 * MB mark below which the record test expects a refusal.
 */
const MB = 1024 * 1024;

// Applies to all tests here. The row and button positions measured further down depend on this
// size. hasTouch only adds touch support; the tests still click and press with the mouse.
test.use({ viewport: { width: 375, height: 812 }, hasTouch: true });

// Faults, added analyses and recordings would otherwise carry over into the next test, and checks
// such as the exact count of three recordings need a known start.
test.beforeEach(async () => {
  await kivResetServices();
});

/**
 * The spread comes last, so a caller can override login_name. Await it before the sign-in that
 * loads the list, as the callers do, so that the first load already has the row.
 */
function addAnalysis(fields: Record<string, unknown>) {
  return kivControl('analysis', { login_name: 'teacher_full', ...fields });
}

/**
 * The button and the opened navigation share the name 菜单, so the role is what tells them apart.
 * The page must already show the menu button.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: entry }).click();
}

test('a failed first load says so instead of the welcome box; the next load shows the rows', async ({ page }) => {
  // Begins watching before the sign-in sets off its requests; the promise is awaited only after
  // the first rows are visible.
  const started = kivStartReads(page);
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await expect(page.getByRole('list', { name: '课堂分析' }).getByRole('listitem').first()).toBeVisible();
  // the one failure is for the reloaded list, not the statistics read of the sign-in's start
  await started;
  // Set between two loads, so the first list succeeds and the reloaded one meets the 500.
  await kivControl('fault', { path: '/api/analysis/list', status: 500 });
  await page.reload();
  await expect(page.getByText('加载失败，下拉重试')).toBeVisible();
  await expect(page.getByText('服务器错误（HTTP 500）')).toBeVisible();
  // An absence check passes at once on a page that is still blank, so it comes after the failure
  // text has been seen.
  await expect(page.getByText(/^初次见面/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('list-failed.png') });
  // Nothing clears the fault here: the single failure was spent on the previous load, so this one
  // gets the rows.
  await page.reload();
  await expect(page.getByRole('list', { name: '课堂分析' }).getByRole('listitem').first()).toBeVisible();
});

test('rows tell their tier, why they failed, play from the picture, and give whole names', async ({ page }) => {
  const long = '一节名字很长很长的三年级语文公开课第一课时';
  // Three kinds of row in one list: one that failed, one whose note cannot be read, and one whose
  // tier label is expected to be 完整版. The first two pass no product, and the failed one is
  // expected under 专业版.
  await addAnalysis({ analysis_id: 'an-failed-row', name: '失败的课', state_code: 70000 });
  await addAnalysis({ analysis_id: 'an-unreadable', name: '读不出的课', note: {} });
  await addAnalysis({ analysis_id: 'an-full-tier', name: long, product: 5, playback: true, reviewed: true });
  await kivSignIn(page, KIV_ACCOUNTS.full);

  // one unreadable analysis hides nothing else
  await expect(page.getByRole('listitem', { name: '失败的课(专业版)' })).toBeVisible();
  // Matches on the start of the name alone, so the row would be caught whatever tier followed it.
  // The visible row checked just before proves the list has rendered.
  await expect(page.getByRole('listitem', { name: /^读不出的课/ })).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: '部分分析无法读取（1条）' })).toBeVisible();

  // a failed analysis says so with its reason, and offers no review that could not open
  const failed = page.getByRole('listitem', { name: '失败的课(专业版)' });
  await expect(failed.getByText('分析失败：有效语音过短，无法完成分析')).toBeVisible();
  // The unanchored pattern covers both 审核 and 已审核, so neither form of the button may appear.
  await expect(failed.getByRole('button', { name: /审核/ })).toHaveCount(0);

  const full = page.getByRole('listitem', { name: `${long}(完整版)` });
  await expect(full).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('list-rows.png') });
  await expectHitArea(full.getByRole('button', { name: '删除' }));
  await expectHitArea(failed.getByRole('button', { name: '查看专家观课' }));

  // a long press gives the whole name
  const name = full.getByText(long, { exact: true });
  // The raw mouse calls below take viewport coordinates and do not scroll by themselves, so the
  // name has to be on screen before its box is measured.
  await name.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await name.boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  // The button is still held down while this waits for the toast. Releasing before the toast is
  // seen could cut the press short and make it an ordinary click.
  await expect(page.locator('.adm-toast-main').getByText(long)).toBeVisible();
  await page.mouse.up();

  await full.getByRole('button', { name: `播放 ${long}` }).click();
  await expect(page.getByRole('heading', { name: long })).toBeVisible();
  await expect(page.getByRole('slider', { name: '播放进度' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('audio-player.png') });
  await expectHitArea(page.getByRole('slider', { name: '播放进度' }));
});

test('the S-T review controls and the sign-in box are large enough to hit', async ({ page }) => {
  // Goes through the sign-in page by hand instead of using kivSignIn, because that page is itself
  // under test. The consent dialog has to be accepted before the controls behind it are used.
  await page.goto('/');
  await page.getByRole('dialog', { name: '用户协议与隐私政策确认' }).getByRole('button', { name: '同意并继续' }).click();
  const agree = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  await expectHitArea(agree);
  // the words beside the box toggle it too
  const words = (await page.getByText('我已阅读并同意').boundingBox())!;
  // Clicks the middle of the words by coordinates, away from the box itself. One click must give
  // aria-checked true, so the box has to start unticked.
  await page.mouse.click(words.x + words.width / 2, words.y + words.height / 2);
  await expect(agree).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: test.info().outputPath('login.png') });

  await addAnalysis({ analysis_id: 'an-review', name: '审核的课' });
  await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.full.login);
  await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.full.password);
  await page.getByRole('button', { name: '登录' }).click();
  // Anchored at both ends: it accepts 审核 or 已审核 and no longer button name that merely contains the
  // word.
  await page.getByRole('listitem', { name: '审核的课(专业版)' }).getByRole('button', { name: /^(已)?审核$/ }).click();
  const dialog = page.getByRole('dialog', { name: '审核' });
  await expect(dialog).toBeVisible();
  // the busy indicator of the download has gone
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  for (const n of [1, 2]) {
    await expectHitArea(dialog.getByRole('button', { name: `播放${n}` }));
    await expectHitArea(dialog.getByRole('checkbox', { name: `${n}是老师的声音` }));
  }
  await page.screenshot({ path: test.info().outputPath('review.png') });
});

test('the reflection title keeps one pair of marks, and closing with unsaved text asks first', async ({ page }) => {
  await addAnalysis({ analysis_id: 'an-marks', name: '《春》朗读与赏析' });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await page.getByRole('listitem', { name: '《春》朗读与赏析(专业版)' }).first().getByRole('button', { name: '添加课堂反思' }).click();
  const dialog = page.getByRole('dialog', { name: '课堂反思' });
  // The lesson name already carries 《》, so the title must not wrap it in a second pair: 《春》朗读与赏析
  // becomes 对《春》朗读与赏析的课堂反思.
  await expect(dialog.getByLabel('标题')).toHaveText('对《春》朗读与赏析的课堂反思');
  await dialog.getByRole('textbox', { name: '内容' }).fill('朗读时间安排得好。');
  await dialog.getByRole('button', { name: '关闭' }).click();
  const ask = page.getByRole('alertdialog', { name: '提示' });
  await expect(ask).toContainText('放弃未保存的反思？');
  await page.screenshot({ path: test.info().outputPath('reflection-ask.png') });
  // Covers both answers in turn. 继续编辑 must return to the dialog with the text intact; the second
  // close asks again, and only 放弃 really closes it.
  await ask.getByRole('button', { name: '继续编辑' }).click();
  await expect(dialog.getByRole('textbox', { name: '内容' })).toHaveValue('朗读时间安排得好。');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '放弃' }).click();
  await expect(dialog).toBeHidden();
});

test('a quota that failed to load offers a retry; the tiers then say what is left; a submission shows up on 分析 by itself', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  await kivSeedRecording(page, { size: 2 * MB, name: '配额重试的课', account: KIV_ACCOUNTS.quota });
  // The recording is seeded after sign-in, under the same account, and the reload lets the page
  // read its list afresh with the new row in it.
  await page.reload();
  // Set after the reload and before the form is opened, so the failure is met when the quota is
  // wanted for the tiers.
  await kivControl('fault', { path: '/api/account/get_quota', status: 500 });
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name: '配额重试的课' }).getByRole('button', { name: '去分析' }).click();
  const retry = page.getByRole('button', { name: '获取配额失败，点击重试' });
  await expect(retry).toBeVisible();
  await expect(page.getByRole('radiogroup', { name: '分析类型' }).getByRole('radio')).toHaveCount(0);
  // Grade and subject are filled in first, so the missing quota is the only thing left to stop the
  // save.
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请先获取配额')).toBeVisible();
  // A quota that could not be read is unknown, so the page must not call it used up or expired.
  await expect(page.getByText(/已用完|已到期/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('quota-failed.png') });

  await retry.click();
  // The pattern accepts any remaining count, so the test does not depend on the account's exact
  // figure. 专业版 must come preselected, since the test never picks a tier.
  await expect(page.getByRole('radio', { name: /^专业版（剩余\d+次）$/ })).toBeChecked();
  await expect(page.getByRole('radio', { name: /^基础版（剩余\d+次）$/ })).toBeVisible();
  await expect(retry).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('quota-tiers.png') });

  // Grade and subject are not entered again, so this save also shows that the retry kept what was
  // already in the form.
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible();
  // Only the tab changes, with no reload, so the list has to pick up the new analysis by itself.
  await page.getByRole('tab', { name: '分析' }).click();
  await expect(page.getByRole('listitem', { name: '配额重试的课(专业版)' })).toBeVisible();
});

test('an account whose school package has expired hears that, not of a spent quota, when the form opens', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.empty);
  await kivSeedRecording(page, { size: 2 * MB, name: '没有份额的课', account: KIV_ACCOUNTS.empty });
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name: '没有份额的课' }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  // The message may appear in more than one place, and a strict locator would fail on several
  // matches, hence first(). Seeing it also gives the absence check below something to wait for.
  await expect(page.getByText('学校套餐已到期，请联系管理人员').first()).toBeVisible();
  await expect(page.getByText('您的配额已用完！')).toHaveCount(0);
  await expect(page.getByText('录课文件：没有份额的课')).toBeVisible();
});

test('record tab: searching without a match says so and keeps the record button; the last row clears it; controls are large enough', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  // Seeded one after another, not in parallel, which fixes their order: 第一课 is the oldest and is
  // the row treated as last below.
  for (const n of ['第一课', '第二课', '第三课']) await kivSeedRecording(page, { size: 2 * MB, name: n, account: KIV_ACCOUNTS.quota });
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  const list = page.getByRole('list', { name: '录课列表' });
  await expect(list.getByRole('listitem', { name: '第一课' })).toBeVisible();
  await expectHitArea(list.getByRole('listitem', { name: '第一课' }).getByRole('button', { name: '删除' }));

  // the dates of the last row stay clear of the floating button
  const last = list.getByRole('listitem', { name: '第一课' });
  await last.scrollIntoViewIfNeeded();
  // Scrolling into view stops once the row is visible, which could still leave it beneath the
  // button. This moves the list's parent, the scrolling element, to its very end.
  await list.evaluate((el) => el.parentElement!.scrollTo(0, el.parentElement!.scrollHeight));
  const record = page.getByRole('button', { name: '新建录课' });
  const [rowBox, buttonBox] = [(await last.boundingBox())!, (await record.boundingBox())!];
  // Both boxes are in viewport coordinates with y growing downwards. A row at 600 with a height of
  // 90 ends at 690, so the button's top must be at 690 or lower on the screen.
  expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(buttonBox.y);
  await page.screenshot({ path: test.info().outputPath('record-list.png') });

  // None of the three seeded names contains 数学, so the empty result is certain. Cancelling the
  // search must bring all three back.
  await page.getByRole('searchbox', { name: '搜索课堂' }).fill('数学');
  await expect(page.getByText('没有找到相关课堂')).toBeVisible();
  await expect(record).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('record-no-match.png') });
  await page.getByRole('button', { name: '取消' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(3);

  await record.click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill('短短的课');
  await dialog.getByRole('button', { name: '音频' }).click();
  await expectHitArea(page.getByRole('button', { name: '开始录制' }));
  // the caption under the mark starts the recording
  await page.getByText('开始录制', { exact: true }).click();
  await expect(page.getByText('60:00后自动结束')).toBeVisible();
  // Waits until the timer reads one second, so there is some sound recorded before the stop button
  // is pressed.
  await expect(page.getByRole('timer', { name: '录制时长' })).toHaveText('00:01');
  await page.getByRole('button', { name: '结束录制' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
  // a few seconds of sound are far under 1 MB: no question, the reason, the row kept
  await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible();
  await expect(page.getByText('是否进行课堂分析？')).toHaveCount(0);
  await expect(list.getByRole('listitem', { name: '短短的课' })).toBeVisible();
});

test('feedback checks the contact before sending, and the name limit is said before saving', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await page.getByRole('tab', { name: '我的' }).click();
  await openMenuEntry(page, '联系客服');
  await page.getByLabel('标题').fill('录音失败');
  await page.getByLabel('反馈内容').fill('无法录音');
  // Ten digits, one short of the eleven in the corrected number below. Once that passes, the next
  // submission gets as far as the e-mail, where wang@x is refused for lacking a dot after the @.
  await page.getByLabel('手机号').fill('1380000000');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请输入正确的手机号')).toBeVisible();
  await page.getByLabel('手机号').fill('13800000000');
  await page.getByLabel('邮箱').fill('wang@x');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请输入正确的邮箱')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('feedback.png') });

  await page.getByRole('button', { name: '返回' }).click();
  await openMenuEntry(page, '修改个人信息');
  // Twenty-one characters, 10 + 10 + 1, so one over the limit of 20. The alert must show while
  // typing, before save is pressed.
  await page.getByRole('textbox', { name: '用户名' }).fill('一二三四五六七八九十一二三四五六七八九十一');
  await expect(page.getByRole('alert').getByText('名称不能超过20个字')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('edit-name.png') });
  // With the name still too long, pressing save is expected to leave the form open under its
  // heading.
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('heading', { name: '修改用户名' })).toBeVisible();
});
