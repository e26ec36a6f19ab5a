// What a teacher meets every day, on a small phone and with larger text: controls a
// thumb can hit, words that say what happens, text that grows without breaking.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSeedRecording } from './kiv_fixtures';
import { expectHitArea } from './kiv_hit_area';

const MB = 1024 * 1024;

test.beforeEach(async () => {
  await kivResetServices();
});

function addAnalysis(fields: Record<string, unknown>) {
  return kivControl('analysis', { login_name: 'teacher_full', ...fields });
}

/** Three analyses whose rows show every kind of control: stacked report links, a failure reason, a review badge. */
async function seedAnalyses(): Promise<void> {
  await addAnalysis({ analysis_id: 'an-day-review', name: '待审核的课' });
  await addAnalysis({ analysis_id: 'an-day-failed', name: '失败的课', state_code: 70000 });
  await addAnalysis({ analysis_id: 'an-day-full', name: '完整版的课', product: 5, reviewed: true });
}

async function signInFromAgreement(page: Page, account = KIV_ACCOUNTS.full): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(account.login);
  await page.getByPlaceholder('请输入密码').fill(account.password);
  const box = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
}

for (const [width, height] of [
  [320, 568],
  [375, 812],
] as const) {
  test.describe(`${width} × ${height}`, () => {
    test.use({ viewport: { width, height }, hasTouch: true });

    test('every small control is at least 44 × 44 to a thumb', async ({ page }) => {
      await seedAnalyses();
      await page.goto('/');
      const agreement = page.getByRole('dialog', { name: '用户协议与隐私政策确认' });
      await expectHitArea(agreement.getByRole('button', { name: '同意并继续' }));
      await expectHitArea(agreement.getByRole('button', { name: '不同意并退出' }));
      await agreement.getByRole('button', { name: '同意并继续' }).click();
      await expectHitArea(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
      await signInFromAgreement(page);

      // 分析: the row's ✕, the review badges, the stacked report links, the failure reason
      const full = page.getByRole('listitem', { name: '完整版的课(完整版)' });
      for (const name of ['删除', '已审核', '基础版', '教师版', '专业版']) await expectHitArea(full.getByRole('button', { name, exact: true }));
      const failed = page.getByRole('listitem', { name: '失败的课(专业版)' });
      await expectHitArea(failed.getByRole('button', { name: '有效语音过短，无法完成分析' }));
      const review = page.getByRole('listitem', { name: '待审核的课(专业版)' });
      await expectHitArea(review.getByRole('button', { name: '审核', exact: true }));
      await review.getByRole('button', { name: '审核', exact: true }).click();
      const st = page.getByRole('dialog', { name: '审核' });
      await expect(st).toBeVisible();
      await expect(page.locator('.adm-toast-main')).toHaveCount(0);
      await expectHitArea(st.getByRole('button', { name: '关闭' }));
      await st.getByRole('button', { name: '关闭' }).click();
      await expect(st).toBeHidden();
      for (const tab of ['分析', '录课', '我的']) await expectHitArea(page.getByRole('tab', { name: tab, exact: true }));

      // 录课: the row's ✕ and 去分析, the media-type dialog's ✕, the sound panel's ✕
      await kivSeedRecording(page, 2 * MB, '够长的课');
      await page.reload();
      await page.getByRole('tab', { name: '录课' }).click();
      const row = page.getByRole('listitem', { name: '够长的课' });
      await expectHitArea(row.getByRole('button', { name: '删除' }));
      await expectHitArea(row.getByRole('button', { name: '去分析' }));
      await page.getByRole('button', { name: '新建录课' }).click();
      const media = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
      await expectHitArea(media.getByRole('button', { name: '关闭' }));
      await media.getByRole('textbox', { name: '课堂名称' }).fill('试音');
      await media.getByRole('button', { name: '音频' }).click();
      const panel = page.getByRole('region', { name: '录音' });
      await expectHitArea(panel.getByRole('button', { name: '关闭' }));
      await panel.getByRole('button', { name: '关闭' }).click();
      await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
      await expect(panel).toBeHidden();

      // the form: the bar's two buttons, every radio row, the plan's 选择
      await row.getByRole('button', { name: '去分析' }).click();
      await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
      await expectHitArea(page.getByRole('button', { name: '返回' }));
      await expectHitArea(page.getByRole('button', { name: '保存' }));
      for (const group of ['分析类型', '分析阶段', '教育类型']) {
        const radios = page.getByRole('radiogroup', { name: group }).getByRole('radio');
        expect(await radios.count()).toBeGreaterThan(0);
        for (const radio of await radios.all()) await expectHitArea(radio);
      }
      await expectHitArea(page.getByRole('button', { name: '选择' }));
    });
  });
}
