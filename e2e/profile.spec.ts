/*
 * End-to-end tests of the profile screen: monthly statistics, side menu, feedback, sign-out and
 * account deletion. State is prepared from two sides, with kivControl changing what the service
 * holds or how it answers, and the fixtures and small helpers here driving the app and its local
 * database. A test signs in before it seeds recordings or opens the profile. Outcomes are read
 * from the screen and, where the screen can't prove them, from the service's recorded state, the
 * stored rows, the file system or the canvas pixels.
 */
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSignIn, kivSeedRecording, kivStoredRows, kivLargerText } from './kiv_fixtures';

// The tests compare whole lists on the service and exact monthly counts, so entries left by an
// earlier test would break them.
test.beforeEach(async () => {
  await kivResetServices();
});

/**
 * The month counts from 1, as in the chart's labels; seedRecordings subtracts 1 for Date. A status
 * above 0 also gives the row an analysis id, while 0 leaves the id empty.
 */
interface SeedRow {
  year: number;
  month: number;
  analysisStatus: number;
}

/** Puts recording rows (without files) into the app's database, then restarts the app. */
async function seedRecordings(page: Page, rows: SeedRow[]): Promise<void> {
  // The index keeps names and ids distinct: the first row is 第1课 with id an-seed-0 if it has a
  // status above 0.
  for (const [i, r] of rows.entries()) {
    await kivSeedRecording(page, {
      name: `第${i + 1}课`,
      // the statistics tests sign the fresh teacher in: the rows must be theirs to be shown
      account: KIV_ACCOUNTS.fresh,
      analysisStatus: r.analysisStatus,
      analysisId: r.analysisStatus > 0 ? `an-seed-${i}` : '',
      createDate: new Date(r.year, r.month - 1, 10, 9, 0),
    });
  }
  // the profile reads its statistics when the main screen is built
  await page.reload();
  // Waiting for the tab bar means callers get a main screen that has been built again after the
  // rows were written.
  await expect(page.getByRole('tab', { name: '分析', exact: true })).toBeVisible();
}

/**
 * Needs the main screen with its tab bar. The heading check makes callers wait until the profile
 * is really shown, and also proves that a session exists, since the sign-in screen has no such
 * tab.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
}

/**
 * Start from the profile with the menu closed. The entry is looked up inside the navigation
 * element, so a button of the same name elsewhere on the screen can't be hit.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: entry }).click();
}

/**
 * A role lookup skips hidden elements, so this finds the canvas when it is on screen and not while
 * its tab is hidden. Just the start of the name is matched because the rest carries the figures.
 */
const chart = (page: Page) => page.getByRole('img', { name: /^每月次数/ });

/**
 * The same account signs in, owns the service's analyses and owns the seeded rows. If one of the
 * three used another account, the counts would no longer belong to the profile on screen.
 */
const FRESH = KIV_ACCOUNTS.fresh;
/** An analysis of teacher_fresh that another phone submitted, made on the 10th of that month. */
const fromAnotherPhone = (year: number, month: number, fields: Record<string, unknown> = {}) =>
  kivControl('analysis', { login_name: FRESH.login, time_created: Math.floor(new Date(year, month - 1, 10, 9).getTime() / 1000), ...fields });

test('statistics: 我的分析 counts the teacher\'s analyses on the service, from any phone; 我的录课 this phone\'s recordings; both this year only', async ({ page }) => {
  const year = new Date().getFullYear();
  // Four analyses are made, but two should count: one in January and one in March. February is
  // filled in as 0, and the list ends at the last month with a count.
  await fromAnotherPhone(year, 1);
  await fromAnotherPhone(year, 3);
  // never uploaded, and last year's: not counted
  await fromAnotherPhone(year, 3, { state_code: 10000 });
  await fromAnotherPhone(year - 1, 12);
  await kivSignIn(page, FRESH);
  // Local rows give 1, 0, 2 against the service's 1, 0, 1. The differing March shows which source
  // a tab really uses.
  await seedRecordings(page, [
    { year, month: 1, analysisStatus: 0 },
    { year, month: 3, analysisStatus: 0 },
    { year, month: 3, analysisStatus: 0 },
    // last December would make the lists twelve long if it were counted
    { year: year - 1, month: 12, analysisStatus: 7 },
  ]);
  // the hidden tab has its figures, but its chart is built only when the teacher first looks
  const hiddenCanvas = page.locator('canvas[aria-label^="每月次数"]');
  // Found by CSS because the role lookup in chart() would not see a hidden canvas.
  await expect(hiddenCanvas).toHaveAttribute('aria-label', '每月次数：1月1次，2月0次，3月1次');
  // once the start's fetches are over, a chart built hidden would have been drawn by now
  await page.waitForLoadState('networkidle');
  // This reads the attribute once without retrying, so it must come after the network has gone
  // quiet; earlier, a missing style would prove nothing.
  expect(await hiddenCanvas.evaluate((c) => c.getAttribute('style'))).toBeNull();
  await openProfile(page);
  // Chart.js sizes the canvas it draws on
  await expect(hiddenCanvas).toHaveAttribute('style', /display: block/);
  await expect(page.getByText('孙悦', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '我的分析' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('次/月')).toBeVisible();
  await expect(chart(page)).toHaveAccessibleName('每月次数：1月1次，2月0次，3月1次');
  // the canvas is drawn, not just placed
  await expect.poll(() => chart(page).evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);

  await page.getByRole('button', { name: '我的录课' }).click();
  await expect(page.getByRole('button', { name: '我的录课' })).toHaveAttribute('aria-pressed', 'true');
  await expect(chart(page)).toHaveAccessibleName('每月次数：1月1次，2月0次，3月2次');

  // a new analysis meanwhile: the profile reads the figures again each time its tab is shown
  await page.getByRole('button', { name: '我的分析' }).click();
  await fromAnotherPhone(year, 2);
  // Leaving the tab first matters: the figures are read again when the profile is shown, and it is
  // already showing here.
  await page.getByRole('tab', { name: '分析', exact: true }).click();
  await openProfile(page);
  await expect(chart(page)).toHaveAccessibleName('每月次数：1月1次，2月1次，3月1次');
});

test('a teacher without analyses or recordings this year sees the empty texts', async ({ page }) => {
  // Last year's data exists on both sides, so the empty texts prove the year limit and not merely
  // an empty account.
  await fromAnotherPhone(new Date().getFullYear() - 1, 5);
  await kivSignIn(page, FRESH);
  await seedRecordings(page, [{ year: new Date().getFullYear() - 1, month: 5, analysisStatus: 6 }]);
  await openProfile(page);
  await expect(page.getByText('暂无分析数据')).toBeVisible();
  await expect(chart(page)).toHaveCount(0);
  await page.getByRole('button', { name: '我的录课' }).click();
  await expect(page.getByText('暂无录课数据')).toBeVisible();
});

test('the side menu: greeting, version, documents; a changed name reaches the greeting and survives a reload', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await openProfile(page);
  await page.getByRole('button', { name: '菜单' }).click();
  // A locator is resolved anew at each use, so this one stays valid after the menu is closed and
  // opened again.
  const menu = page.getByRole('navigation', { name: '菜单' });
  await expect(menu.getByText('欢迎，王晓明')).toBeVisible();
  await expect(menu.getByText(/^应用版本：\d+\.\d+\.\d+\(\d+\)$/)).toBeVisible();
  // the system back closes the menu and nothing else
  await page.goBack();
  await expect(menu).toBeHidden();
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: '菜单' }).click();
  await menu.getByRole('button', { name: '隐私政策' }).click();
  await expect(page.frameLocator('iframe[title="隐私政策"]').locator('body')).toContainText('隐私政策');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();

  await openMenuEntry(page, '修改个人信息');
  await expect(page.getByRole('heading', { name: '修改用户名' })).toBeVisible();
  const field = page.getByPlaceholder('请输入用户名');
  await expect(field).toHaveValue('王晓明');
  // Spaces alone must count as empty. The screen stays open after the refusal, so the same field
  // can be filled again.
  await field.fill('   ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('用户名不能为空')).toBeVisible();
  await field.fill('李老师');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
  await expect(page.getByText('李老师', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(menu.getByText('欢迎，李老师')).toBeVisible();

  const state = (await kivControl('state')) as { data: { updates: { display_name: string }[] } };
  // One entry in the list shows that the blank name was stopped in the app and never reached the
  // service.
  expect(state.data.updates.map((u) => u.display_name)).toEqual(['李老师']);
  await page.reload();
  await openProfile(page);
  await expect(page.getByText('李老师', { exact: true })).toBeVisible();
});

test('feedback: required fields, then a full form reaches the service and the screen closes', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await openProfile(page);
  await openMenuEntry(page, '联系客服');
  await expect(page.getByRole('heading', { name: '联系客服' })).toBeVisible();
  // With just the title filled in, the form must refuse. Phone and email stay empty to the end,
  // which shows that they are optional.
  await page.getByPlaceholder('请输入标题').fill('录音中断');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请填写必填字段')).toBeVisible();

  // The fault is never cleared, yet the second submit below succeeds, so the test relies on it
  // failing a single request.
  await kivControl('fault', { path: '/api/account/feedback', status: 500 });
  await page.getByPlaceholder('请输入反馈内容').fill('第二节课录音到一半停了');
  await page.getByPlaceholder('请输入姓名').fill('王晓明');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交失败，请重试！')).toBeVisible();
  // A failed submit keeps the typed text, which lets the next tap send the same form again.
  await expect(page.getByPlaceholder('请输入反馈内容')).toHaveValue('第二节课录音到一半停了');

  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
  const state = (await kivControl('state')) as { data: { feedback: Record<string, unknown>[] } };
  // Exactly one entry is expected, so the failed attempt must not have been stored.
  // objectContaining lets the service add fields of its own.
  expect(state.data.feedback).toEqual([
    expect.objectContaining({ kind: 0, account_id: 'u10001', title: '录音中断', content: '第二节课录音到一半停了', person_name: '王晓明', telephone: '', email: '' }),
  ]);
});

test('sign-out: "取消" keeps the user, "确认" lands on the sign-in screen with the login name but not the password', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await openProfile(page);
  await page.getByRole('button', { name: '退出' }).click();
  const dialog = page.getByRole('alertdialog', { name: '提示' });
  await expect(dialog).toContainText('确认退出登录?');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  // The reload shows that the session is still stored; had it been dropped, openProfile would find
  // no tab to tap.
  await page.reload();
  await openProfile(page);

  await page.getByRole('button', { name: '退出' }).click();
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('已退出登录')).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue(KIV_ACCOUNTS.full.login);
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toHaveCount(0);
  // After a reload nothing is left in memory, so the login name seen now must come from storage,
  // and so would a password.
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue(KIV_ACCOUNTS.full.login);
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
});

/** Starts a sound recording on "录课" and goes to "我的" while it runs. */
async function recordThenOpenProfile(page: Page, lesson: string): Promise<void> {
  // Must start on the main screen with a user signed in, and returns with the recording still
  // running. Callers depend on at least two seconds having been recorded.
  await page.getByRole('tab', { name: '录课', exact: true }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill(lesson);
  await dialog.getByRole('button', { name: '音频' }).click();
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.getByRole('timer', { name: '录制时长' })).toHaveText('00:02', { timeout: 10_000 });
  // The recording mark is absent while the recording's own screen is open; it appears in the tab's
  // name after switching away.
  await expect(page.getByRole('tab', { name: /录制中/ })).toHaveCount(0);
  await openProfile(page);
  // the bar shows that the lesson is still being recorded
  await expect(page.getByRole('tab', { name: '录课 录制中' })).toBeVisible();
}

test('退出 during a recording warns, and the recording is stored as a stop would store it', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await recordThenOpenProfile(page, '退出前的课');
  await page.getByRole('button', { name: '退出' }).click();
  const dialog = page.getByRole('alertdialog', { name: '提示' });
  await expect(dialog).toContainText('正在录制，退出将结束录制');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  // Rows are read once, without retrying, so the sign-in form has to be visible first as the sign
  // that signing out has finished.
  const rows = await kivStoredRows<{ fileName: string; account_id: string; time: number }>(page);
  expect(rows.map((r) => [r.fileName, r.account_id])).toEqual([['退出前的课', 'u10001']]);
  // The timer had reached 00:02 before the profile was opened, so a shorter stored time would mean
  // part of the lesson was lost.
  expect(rows[0].time).toBeGreaterThanOrEqual(2);
});

test('注销 during a recording warns; a failed deletion says why; an accepted one clears the account\'s rows and files', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await recordThenOpenProfile(page, '注销前的课');
  await openMenuEntry(page, '注销账号');
  // Set before the dialogs are opened, so that the first deletion request meets the error and the
  // later one goes through.
  await kivControl('fault', { path: '/api/account/disable', status: 500 });
  await page.getByRole('button', { name: '我已阅读并同意注销' }).click();
  const warn = page.getByRole('alertdialog', { name: '提示' });
  await expect(warn).toContainText('正在录制，退出将结束录制');
  await warn.getByRole('button', { name: '确定' }).click();
  const confirm = page.getByRole('alertdialog', { name: '确认注销' });
  await confirm.getByRole('button', { name: '确定注销' }).click();
  await expect(page.getByText('服务器错误（HTTP 500）')).toBeVisible();
  await expect(page.getByRole('heading', { name: '申请注销账号' })).toBeVisible();
  // the refused deletion left the lesson stored on the phone
  expect((await kivStoredRows<{ fileName: string }>(page)).map((r) => r.fileName)).toEqual(['注销前的课']);
  // Lists media files in the origin's private file system, under Pimlet/record. Other file types
  // are ignored. getDirectoryHandle rejects when a folder is missing, so both folders must still
  // exist after the account is cleared.
  const files = () => page.evaluate(async () => {
    const record = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('Pimlet')).getDirectoryHandle('record');
    const out: string[] = [];
    for await (const key of (record as unknown as { keys(): AsyncIterable<string> }).keys()) if (/\.(mp3|mp4|webp)$/.test(key)) out.push(key);
    return out;
  });
  expect(await files()).toHaveLength(1);

  // The first attempt already ended the recording, so this tap leads straight to the final dialog
  // without the warning.
  await page.getByRole('button', { name: '我已阅读并同意注销' }).click();
  await confirm.getByRole('button', { name: '确定注销' }).click();
  await expect(page.getByText('账号已注销')).toBeVisible();
  // The row and file checks don't retry, so the clearing has to be complete by the time the
  // success message appears.
  expect(await kivStoredRows(page)).toEqual([]);
  expect(await files()).toEqual([]);
});

test('account deletion: the warning, "想想吧", then "确定注销" ends on an empty sign-in screen and the old login is refused', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await openProfile(page);
  await openMenuEntry(page, '注销账号');
  await expect(page.getByRole('heading', { name: '申请注销账号' })).toBeVisible();
  await expect(page.getByText('请谨慎操作，注销账号有以下风险：')).toBeVisible();
  // allTextContents neither waits nor trims. The visible text checked above ensures that the page
  // is there, and the leading space in the first expected string is part of the comparison.
  const tips = await page.locator('.kiv-delet-tip').allTextContents();
  expect(tips).toEqual([
    ' 1、一旦注销成功，我们将视你主动放弃该账号所有权益，注销后账号所有信息将被清空且不可以恢复；',
    '2、无法再次登录使用当前账号；',
    '3、该账号已获得的权限将无法找回，账号内如果有剩余配额将清除，无法找回或恢复；',
    '4、注销账号后不代表本账号注销前的账号行为和相关责任得到豁免或减轻。',
  ]);

  const confirm = page.getByRole('alertdialog', { name: '确认注销' });
  await page.getByRole('button', { name: '我已阅读并同意注销' }).click();
  await expect(confirm).toContainText('确定永久注销此账号吗？注销后不可恢复，无法再次找回。');
  // a tap beside the dialog does not close it
  await page.mouse.click(10, 10);
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: '想想吧' }).click();
  await expect(confirm).toBeHidden();
  await expect(page.getByRole('heading', { name: '申请注销账号' })).toBeVisible();

  await page.getByRole('button', { name: '我已阅读并同意注销' }).click();
  await confirm.getByRole('button', { name: '确定注销' }).click();
  await expect(page.getByText('账号已注销')).toBeVisible();
  // the disabled account's login and password are gone from the phone, also after a restart
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue('');
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue('');
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
  // Looks through key names in both IndexedDB and localStorage, since empty input fields alone
  // would not prove that the stored user and account entries are gone. Opening without a version
  // uses the database as the app created it, and its values store must exist for the transaction
  // to start.
  expect(await page.evaluate(async () => {
    const open = indexedDB.open('kiv_secure_storage');
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    const req = db.transaction('values').objectStore('values').getAllKeys();
    const keys = await new Promise<IDBValidKey[]>((resolve) => (req.onsuccess = () => resolve(req.result)));
    db.close();
    return [...keys.map(String), ...Object.keys(localStorage)].filter((k) => /kiv_user_info|kiv_account_info/.test(k));
  })).toEqual([]);

  await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.full.login);
  // The password is the correct one, so the refusal comes from the account being disabled and not
  // from a typing error.
  await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.full.password);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('该账号已注销，无法登录')).toBeVisible();
});

for (const [width, height, scale] of [
  [320, 568, 1],
  [375, 812, 1],
  [412, 915, 1],
  [375, 812, 1.3],
] as const) {
  // Size and scale are part of the title because Playwright needs distinct titles within a file;
  // 375 × 812 occurs twice and differs just in text scale.
  test(`January alone: its dot drawn inside the year's chart, not in a corner (${width} × ${height}, text ${scale}×)`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    if (scale !== 1) await kivLargerText(page);
    const year = new Date().getFullYear();
    // Two analyses in one month make a single point with the value 2. One point has no line to
    // join, so the dot is the only mark of data to look for.
    await fromAnotherPhone(year, 1);
    await fromAnotherPhone(year, 1);
    await kivSignIn(page, FRESH);
    await openProfile(page);
    await expect(chart(page)).toHaveAccessibleName('每月次数：1月2次');
    // the chart's black: the two axes (the longest black runs) and the dot, found in the drawn pixels
    const find = () =>
      chart(page).evaluate((c: HTMLCanvasElement) => {
        // These are the canvas's bitmap pixels, which can outnumber its CSS pixels on a dense
        // screen. The final checks use ratios, so they hold at any density.
        const { width: w, height: h } = c;
        const data = c.getContext('2d')!.getImageData(0, 0, w, h).data;
        const black = (x: number, y: number) => {
          // Four bytes per pixel, row by row: with w = 700, the pixel x = 3, y = 2 starts at (2 ×
          // 700 + 3) × 4 = 5612. The alpha test is essential, as an untouched pixel reads 0, 0, 0,
          // 0 and would otherwise pass for black.
          const i = (y * w + x) * 4;
          return data[i + 3] > 200 && data[i] < 60 && data[i + 1] < 60 && data[i + 2] < 60;
        };
        const cols = Array.from({ length: w }, (_, x) => Array.from({ length: h }, (_, y) => black(x, y)).filter(Boolean).length);
        const rows = Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => black(x, y)).filter(Boolean).length);
        // On a tie the leftmost column is taken here and the lowest row below, so an axis several
        // pixels thick is measured from its outer edge.
        const axisX = cols.indexOf(Math.max(...cols));
        const axisY = rows.lastIndexOf(Math.max(...rows));
        const dot: [number, number][] = [];
        // Searches to the right of the vertical axis and above the horizontal one. The gap of 6
        // pixels keeps the axes' own thickness out: with axisX = 60 and axisY = 400, x starts at
        // 66 and y ends at 393.
        for (let y = 0; y < axisY - 6; y++) for (let x = axisX + 6; x < w; x++) if (black(x, y)) dot.push([x, y]);
        // No dot yet; returning null also avoids dividing by zero below, and the poll takes it as
        // not ready.
        if (dot.length === 0) return null;
        // The average position of the black pixels gives the dot's centre.
        const cx = dot.reduce((a, [x]) => a + x, 0) / dot.length;
        const cy = dot.reduce((a, [, y]) => a + y, 0) / dot.length;
        // With w = 700, axisX = 60 and cx = 118, the plot is 640 wide, fromLeft is 58 and
        // fromRight is 582, giving ratios of about 0.09 and 0.91.
        return { plotWidth: w - axisX, plotHeight: axisY, fromRight: w - cx, fromTop: cy, fromLeft: cx - axisX, pixels: dot.length };
      });
    // drawn, and done moving: the line eases in
    let last = '';
    // Passes once two readings in a row are identical and not null. Since last starts as an empty
    // string, the first reading can't pass by itself.
    await expect.poll(async () => {
      const now = JSON.stringify(await find());
      const still = now === last && now !== 'null';
      last = now;
      return still;
    }).toBe(true);
    // last holds the reading that ended the poll, so it describes the settled dot and can't be
    // null.
    const dot = JSON.parse(last) as { plotWidth: number; plotHeight: number; fromRight: number; fromTop: number; fromLeft: number };
    // a month's step of the twelve from the axis, and well below the top edge
    expect(dot.fromLeft / dot.plotWidth).toBeGreaterThan(0.04);
    // A dot in the right half would mean that January had been placed as if it closed the year.
    expect(dot.fromRight / dot.plotWidth).toBeGreaterThan(0.5);
    expect(dot.fromTop / dot.plotHeight).toBeGreaterThan(0.15);
    await chart(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`profile-january-${width}-${scale}.png`) });
  });
}
