// Every control a teacher can reach on the everyday screens is at least 44 × 44 to a thumb:
// found by its role, not from a list, so a control added later is held to it as well.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSeedRecording } from './kiv_fixtures';
import { kivHitArea } from './kiv_hit_area';

const MB = 1024 * 1024;
const ROLES = ['button', 'checkbox', 'radio', 'textbox', 'searchbox', 'combobox', 'spinbutton', 'link', 'slider', 'tab', 'switch'] as const;

test.beforeEach(async () => {
  await kivResetServices();
});

/** A point of the 44 × 44 square centred on the control that a tap would not reach it at; "" when none. */
function squareHole(control: Locator): Promise<string> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    for (let dx = -21; dx <= 21; dx += 3) {
      for (let dy = -21; dy <= 21; dy += 3) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!(hit && (hit === el || el.contains(hit) || (hit.closest('label')?.contains(el) ?? false)))) return `${dx},${dy}: ${hit?.outerHTML.slice(0, 60)}`;
      }
    }
    return '';
  });
}

/** Every visible control inside `scope` by role, measured; the ones under 44 × 44 or with holes, by name. */
async function smallControls(scope: Locator): Promise<string[]> {
  const small: string[] = [];
  for (const role of ROLES) {
    for (const control of await scope.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      // a link inside a sentence is the sentence's words: it cannot be 44 high without breaking the text apart
      if (role === 'link' && (await control.evaluate((el) => el.closest('p') !== null))) continue;
      const area = await kivHitArea(control);
      // the thumb's square around the control's middle is all the control's (a bigger control may hold another one elsewhere in it)
      const hole = area.width >= 44 && area.height >= 44 ? await squareHole(control) : '';
      if (area.width < 44 || area.height < 44 || hole !== '') {
        const name = (await control.getAttribute('aria-label')) ?? (await control.evaluate((el) => (el.closest('label')?.textContent ?? el.textContent ?? '').trim()));
        small.push(`${role} "${name.slice(0, 30)}" ${area.width}×${area.height}${hole === '' ? '' : ` hole at ${hole}`}${area.width < 44 || area.height < 44 ? ` (under its middle: ${area.centre.slice(0, 90)})` : ''}`);
      }
    }
  }
  return small;
}

/** The controls found too small, by screen: all screens are walked before the test says so. */
let found: string[] = [];

async function expectAllHittable(page: Page, scope: Locator, screen: string): Promise<void> {
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  for (const s of await smallControls(scope)) found.push(`${screen}: ${s}`);
  await page.screenshot({ path: test.info().outputPath(`${screen.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`) });
}

for (const [width, height] of [
  [320, 568],
  [375, 812],
] as const) {
  test.describe(`${width} × ${height}`, () => {
    test.use({ viewport: { width, height }, hasTouch: true });

    test('every control with a role on sign-in, 分析, the review, 录课, the media choice and the form is 44 × 44', async ({ page }) => {
      found = [];
      await kivControl('analysis', { login_name: 'teacher_full', analysis_id: 'an-hit-review', name: '待审核的课' });
      await kivControl('analysis', { login_name: 'teacher_full', analysis_id: 'an-hit-full', name: '完整版的课', product: 5, reviewed: true });
      await page.goto('/');
      const agreement = page.getByRole('dialog', { name: '用户协议与隐私政策确认' });
      await expectAllHittable(page, agreement, 'agreement');
      await agreement.getByRole('button', { name: '同意并继续' }).click();
      await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.full.login);
      await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.full.password);
      await expectAllHittable(page, page.locator('.kiv-login-page'), 'sign-in');
      await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');

      const list = page.getByRole('list', { name: '课堂分析' });
      await expect(list.getByRole('listitem').first()).toBeVisible();
      await expectAllHittable(page, page.locator('.kiv-analyse-search'), '分析 search');
      for (const name of ['完整版的课(完整版)', '待审核的课(专业版)']) await expectAllHittable(page, page.getByRole('listitem', { name }), name);
      await expectAllHittable(page, page.getByRole('tablist'), 'tabs');

      await page.getByRole('listitem', { name: '待审核的课(专业版)' }).getByRole('button', { name: '审核', exact: true }).click();
      const st = page.getByRole('dialog', { name: '审核' });
      await expect(st.getByRole('button', { name: /播放/ }).first()).toBeVisible();
      await expectAllHittable(page, st, 'S-T review');
      await st.getByRole('button', { name: '关闭' }).click();

      await kivSeedRecording(page, { size: 2 * MB, name: '够长的课', account: KIV_ACCOUNTS.full });
      await page.reload();
      await page.getByRole('tab', { name: '录课' }).click();
      const row = page.getByRole('listitem', { name: '够长的课' });
      await expect(row).toBeVisible();
      await expectAllHittable(page, page.locator('.kiv-rl-page'), '录课');
      await page.getByRole('button', { name: '新建录课' }).click();
      const media = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
      await expectAllHittable(page, media, 'media choice');
      await media.getByRole('button', { name: '关闭' }).click();

      await row.getByRole('button', { name: '去分析' }).click();
      await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
      await expectAllHittable(page, page.locator('.kiv-page').filter({ has: page.getByRole('heading', { name: '新增课堂分析' }) }), 'form');
      expect(found).toEqual([]);
    });
  });
}
