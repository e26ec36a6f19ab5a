// One phone, two tabs of the app, and a 重新提交 that is refused: a row is never
// written over from a tab that shows it stale, and an upload never goes on
// under another teacher's sign-in.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivReleaseHeld, kivResetServices, kivSeedRecording, kivSignIn, kivStoredRows, type KivAccount, kivServiceState, kivOpenFilledForm, kivSignInHere, kivSignOut } from './kiv_fixtures';

const MB = 1024 * 1024;

interface ServiceState {
  creates: { analysis_id: string }[];
  finishes: { analysis_id: string }[];
  deletes: { analysis_id: string }[];
}
test.beforeEach(async () => {
  await kivResetServices();
});

/** A recording whose analysis failed on the service; the 录课 tab shows it with "重新提交". */
async function failedLesson(page: Page, account: KivAccount, name: string): Promise<string> {
  await kivSignIn(page, account);
  const failed = (await kivControl('analysis', { login_name: account.login, name, state_code: 70000, product: 11 })) as { data: { analysis_id: string } };
  // The row is stored with status 4, not as failed. The failure must come from the service when
  // the list loads, and the first test below then finds status 7 in the row.
  await kivSeedRecording(page, { size: 2 * MB, name, account, analysisStatus: 4, analysisId: failed.data.analysis_id });
  // the list's load tells the row of the failure
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await expect(page.getByRole('listitem', { name }).getByText('分析失败：有效语音过短，无法完成分析')).toBeVisible();
  return failed.data.analysis_id;
}

/**
 * The returned locator is looked up anew at each use, so it follows the row when its text or
 * buttons change.
 */
async function toLesson(page: Page, name: string) {
  await page.getByRole('tab', { name: '录课' }).click();
  return page.getByRole('listitem', { name });
}

test('重新提交 with no quota left: going back shows the failure and "重新提交" still, not a plain 去分析', async ({ page }) => {
  const name = '没有配额的课';
  const failedId = await failedLesson(page, KIV_ACCOUNTS.empty, name);
  const item = page.getByRole('listitem', { name });
  await item.getByRole('button', { name: '重新提交' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(item.getByText('分析失败：有效语音过短，无法完成分析')).toBeVisible();
  await expect(item.getByRole('button', { name: '重新提交' })).toBeVisible();
  // One row, now at status 7 and still holding the failed analysis's id: opening the form and
  // going back has neither cleared the link nor added a second row.
  expect((await kivStoredRows<{ analysisStatus: number; analysis_id: string }>(page)).map((r) => [r.analysisStatus, r.analysis_id])).toEqual([[7, failedId]]);
});

test('a second tab still showing the failed row: its 重新提交 says the recording was submitted again elsewhere and changes nothing', async ({ page, context }) => {
  const name = '两个页面的失败课';
  await failedLesson(page, KIV_ACCOUNTS.quota, name);
  // A page of the same context shares storage and database with the first tab, which is what makes
  // it a second tab and not a second phone.
  const second = await context.newPage();
  await second.goto('/');
  const stale = await toLesson(second, name);
  // Waiting for the button makes sure this tab has drawn the failed state before the first tab
  // submits; otherwise it might load late and not be stale at all.
  await expect(stale.getByRole('button', { name: '重新提交' })).toBeVisible();

  await page.getByRole('listitem', { name }).getByRole('button', { name: '重新提交' }).click();
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  // Analyses placed through the control endpoint are not counted among the creates, so index 0 is
  // the resubmission.
  const created = (await kivServiceState<ServiceState>()).creates[0].analysis_id;

  // the second tab has not looked again since
  await stale.getByRole('button', { name: '重新提交' }).click();
  await expect(second.getByText('该录音已在其他页面重新提交')).toBeVisible();
  // The refusal comes before the form, so there is nothing to fill in or save from the stale tab.
  await expect(second.getByRole('heading', { name: '新增课堂分析' })).toHaveCount(0);
  await expect(stale.getByText('已提交·分析中')).toBeVisible();
  // The single row still holds the id from the first tab's submission. If the stale tab had
  // written over it, the old failed id or a newer one would be here.
  expect((await kivStoredRows<{ analysisStatus: number; analysis_id: string }>(page)).map((r) => r.analysis_id)).toEqual([created]);
  expect((await kivServiceState<ServiceState>()).creates).toHaveLength(1);
});

test('another teacher signs in in a second tab during an upload: it stops before the finish, nothing goes out with their sign-in', async ({ page, context }) => {
  const name = '换人时的上传';
  await kivOpenFilledForm(page, 2 * MB, name, KIV_ACCOUNTS.quota);
  // Set before the tap on 保存, so the piece is caught on its way and the upload cannot reach its
  // finish before the other teacher signs in.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', hold: true }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  // Waits until the analysis is created under the first teacher; the change of account then falls
  // between the create and the finish.
  await expect.poll(async () => (await kivServiceState<ServiceState>()).creates.length).toBe(1);

  const second = await context.newPage();
  await second.goto('/');
  // Both tabs share one sign-in, so signing out and in here changes the account under the upload
  // still running in the first tab.
  await kivSignOut(second);
  await kivSignInHere(second, KIV_ACCOUNTS.full);

  expect(await kivReleaseHeld()).toBe(1);
  await expect(page.getByText('登录账号已变更，上传已停止')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  // No finish means the upload did not go on as the other teacher. No delete means the first
  // teacher's analysis was not cleaned away under that sign-in either.
  expect(s.finishes).toEqual([]);
  expect(s.deletes).toEqual([]);
});
