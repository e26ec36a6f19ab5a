// Reports of lessons a teacher named oddly, and report files the service sent broken.
import { expect, test } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSignIn } from './kiv_fixtures';

test.beforeEach(async () => {
  await kivResetServices();
});

for (const [what, mark] of [
  ['BEL', '\u0007'],
  ['ESC', '\u001b'],
  ['NUL', '\u0000'],
] as const) {
  test(`a lesson name with ${what} in it: 分享 of the index report still hands over a PDF`, async ({ page }) => {
    // The mark sits between 认识 and 分数 so that the expected file name can show what becomes of it:
    // a space takes its place, giving "认识 分数 课堂指数.pdf".
    const name = `认识${mark}分数`;
    await kivControl('analysis', { login_name: 'teacher_full', name, reviewed: true });
    await kivSignIn(page, KIV_ACCOUNTS.full);
    await page.getByRole('button', { name: /^课堂指数 \d+\.\d\d$/ }).first().click();
    await expect(page.getByRole('table', { name: '课堂教学' })).toBeVisible();
    // The wait is set up before 分享 is clicked; set up afterwards, a quick download could go by
    // unheard.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '分享' }).click();
    await expect(page.getByText('已下载到本机')).toBeVisible({ timeout: 20_000 });
    const file = await download;
    expect(file.suggestedFilename()).toBe('认识 分数 课堂指数.pdf');
  });
}

test('a service PDF that cannot be read says so in Chinese and is not offered to share', async ({ page }) => {
  const added = (await kivControl('analysis', { login_name: 'teacher_full', name: '坏掉的报告', reviewed: true })) as { data: { analysis_id: string } };
  // The path carries the id the service gave this analysis, so the broken body answers for this
  // one report. The body starts like a PDF and then breaks off, so looking at its first bytes
  // alone would let it through.
  await kivControl('fault', { path: `/files/${added.data.analysis_id}/report.pdf`, method: 'GET', rawBody: '%PDF-1.7\n这不是一份完整的报告', times: 0 }, 'analysis');
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await page.getByRole('listitem', { name: '坏掉的报告(专业版)' }).getByRole('button', { name: '专业版', exact: true }).click();
  await expect(page.getByRole('heading', { name: '专业版报告' })).toBeVisible();
  await expect(page.getByText('报告文件已损坏，请稍后重试')).toBeVisible({ timeout: 20_000 });
  // The PDF reader's own English error must not show beside the Chinese message.
  await expect(page.getByText(/Invalid PDF|PDF structure/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '分享' })).toHaveCount(0);
});
