/*
 * Checks that the delete question on 录课 stays tied to the recording it named while the list
 * changes behind it. Both tests start from the same three stored recordings and open the question
 * for the middle one; then either the row above leaves the list or a second page deletes the named
 * one. 确定 is clicked only after that change, and the rows in the browser's table, not just the
 * visible list, decide the outcome.
 */
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSeedRecording, kivSignIn, kivStoredRows } from './kiv_fixtures';

const MB = 1024 * 1024;

test.beforeEach(async () => {
  await kivResetServices();
});

/** Three recordings on 录课, newest first: one submitted and being analysed above the two asked about. */
async function threeRecordings(page: Page) {
  await kivControl('analysis', { login_name: 'teacher_full', analysis_id: 'an-e2e-above', name: '上面的课', state_code: 20000, frozen: true });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  // Months count from 0 in Date, so the three dates are 3, 2 and 1 March 2025 and 要删的课 lands in
  // the middle. The shared id ties this row to the analysis created on the service above.
  await kivSeedRecording(page, { name: '上面的课', account: KIV_ACCOUNTS.full, size: 2 * MB, analysisStatus: 4, analysisId: 'an-e2e-above', createDate: new Date(2025, 2, 3) });
  await kivSeedRecording(page, { name: '要删的课', account: KIV_ACCOUNTS.full, size: 2 * MB, createDate: new Date(2025, 2, 2) });
  await kivSeedRecording(page, { name: '要留的课', account: KIV_ACCOUNTS.full, size: 2 * MB, createDate: new Date(2025, 2, 1) });
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  const rows = page.getByRole('list').getByRole('listitem');
  await expect(rows).toHaveCount(3);
}

test('a lesson above finishes while the delete question is open: the recording asked about is deleted, the others stay', async ({ page }) => {
  // The clock is taken over before the app loads, so that the timers it starts follow fastForward.
  await page.clock.install();
  await threeRecordings(page);
  await page.getByRole('listitem', { name: '要删的课' }).getByRole('button', { name: '删除' }).click();
  const ask = page.getByRole('alertdialog', { name: '提示' });
  await expect(ask).toContainText('确认删除课堂记录“要删的课”?');

  // the analysis above finishes; the 分析 tab's poll finds it and 录课 lets its recording go
  await kivControl('advance', { analysis_id: 'an-e2e-above' });
  await kivControl('advance', { analysis_id: 'an-e2e-above' });
  await page.clock.fastForward(2_000);
  await page.clock.fastForward(60_000);
  // With the top row gone, 要删的课 has moved from second place to first. An answer that went by
  // position would now hit 要留的课.
  await expect(page.getByRole('listitem', { name: '上面的课' })).toHaveCount(0);
  await expect(ask).toBeVisible();

  await ask.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByRole('listitem', { name: '要删的课' })).toHaveCount(0);
  await expect(page.getByRole('listitem', { name: '要留的课' })).toBeVisible();
  const stored = await kivStoredRows<{ fileName: string }>(page);
  // 上面的课 has left the list but its row is still in the table, so two names remain. Both sides are
  // sorted because the order of the stored rows does not matter here.
  expect(stored.map((r) => r.fileName).sort()).toEqual(['上面的课', '要留的课'].sort());
});

test('a recording deleted elsewhere while its question is open: nothing is deleted and the teacher is told', async ({ page }) => {
  await threeRecordings(page);
  await page.getByRole('listitem', { name: '要删的课' }).getByRole('button', { name: '删除' }).click();
  const ask = page.getByRole('alertdialog', { name: '提示' });
  await expect(ask).toBeVisible();
  // the same recording is deleted from a second window of the app
  const other = await page.context().newPage();
  // A page of the same context shares storage and sign-in, so its deletion reaches the table the
  // first page works on.
  await other.goto('/');
  await other.getByRole('tab', { name: '录课' }).click();
  await other.getByRole('listitem', { name: '要删的课' }).getByRole('button', { name: '删除' }).click();
  await other.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(other.getByText('删除成功')).toBeVisible();
  await other.close();

  await ask.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('这条记录已不在列表中，未做任何操作')).toBeVisible();
  const stored = await kivStoredRows<{ fileName: string }>(page);
  // The same two rows the other page's deletion left: the late 确定 took no neighbour in place of
  // the missing recording.
  expect(stored.map((r) => r.fileName).sort()).toEqual(['上面的课', '要留的课'].sort());
});
