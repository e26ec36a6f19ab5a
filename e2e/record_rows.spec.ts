/*
 * Seeds four recordings for one account, reloads the page so that the list is built anew, and
 * checks each row's length, size and analysis button. Sound seeds carry no length, so theirs has
 * to follow from the size, while video seeds state their seconds. The services are reset before
 * the test.
 */
import { expect, test } from '@playwright/test';
import { KIV_ACCOUNTS, kivResetServices, kivSeedRecording, kivSignIn } from './kiv_fixtures';

const MB = 1024 * 1024;

test.beforeEach(async () => {
  await kivResetServices();
});

test('录课 rows read the lesson\'s length, then its size; too short is judged by length, for sound and video alike', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  const seeds = [
    // 64 kbit/s sound: 2 MB is 4 minutes 22 seconds
    { name: '够长的录音', size: 2 * MB },
    { name: '太短的录音', size: MB / 2 },
    // video is heavy: 27 seconds already weigh 1.64 MB
    { name: '太短的视频', size: 1_720_000, video: { seconds: 27 } },
    { name: '够长的视频', size: 12 * MB, video: { seconds: 2712 } },
  ];
  for (const [i, seed] of seeds.entries()) await kivSeedRecording(page, { ...seed, account: KIV_ACCOUNTS.full, createDate: new Date(2025, 2, 10 - i) });
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  const row = (name: string) => page.getByRole('listitem', { name });
  await expect(row('够长的录音')).toContainText('4分22秒 · 2.00 MB');
  // At 8000 bytes a second, 524288 bytes last 65.5 seconds, which the row rounds to 1分06秒.
  await expect(row('太短的录音')).toContainText('1分06秒 · 512.00 KB');
  await expect(row('太短的视频')).toContainText('27秒 · 1.64 MB');
  await expect(row('够长的视频')).toContainText('45分12秒 · 12.00 MB');
  await expect(row('够长的录音').getByRole('button', { name: '去分析' })).toBeVisible();
  await expect(row('够长的视频').getByRole('button', { name: '去分析' })).toBeVisible();
  await expect(row('太短的录音')).toContainText('录音太短（不足约2分钟），无法分析');
  await expect(row('太短的视频')).toContainText('视频太短（不足2分钟），无法分析');
  // The messages above are already on screen, so a count of zero cannot come from a list still
  // loading.
  for (const name of ['太短的录音', '太短的视频']) await expect(row(name).getByRole('button', { name: '去分析' })).toHaveCount(0);
});
