/*
 * Drives the sign-in screen and the tabs behind it in a browser, against services that are reset
 * before each test. The tests look at three sides of a session: what the user sees, what the
 * browser has stored, and which requests leave the page. Service faults are set through kivControl
 * before the app opens, so the first sign-in already meets them. Stored data is either read whole,
 * to show that no credential is legible in it, or edited directly, to bring about a signed-out
 * state without the menu.
 */
import { expect, test, type Page } from '@playwright/test';
import { KIV_E2E } from './kiv_e2e_env';
import { KIV_ACCOUNTS, kivAcceptAgreement, kivControl, kivOpenApp, kivResetServices, kivSignIn, kivLargerText } from './kiv_fixtures';

test.beforeEach(async () => {
  await kivResetServices();
});

/** Every text stored in localStorage and IndexedDB, as one string. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    // JSON.stringify writes an ArrayBuffer as {} and a typed array as numbers, which would hide
    // text kept as bytes. The replacer decodes both, so a password stored as plain UTF-8 would
    // still be found.
    const dump = (v: unknown): string =>
      JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer || ArrayBuffer.isView(x) ? new TextDecoder().decode(x as ArrayBuffer) : x));
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(dump(all));
      }
      // A connection left open would block a later upgrade or deletion of the same database by the
      // app.
      db.close();
    }
    return parts.join('\n');
  });
}

test('first start: agreement, sign-in, main screen; reload stays signed in; credentials never stored in clear', async ({ page }) => {
  await kivOpenApp(page);
  const login = page.getByRole('button', { name: '登录' });
  await kivAcceptAgreement(page);
  await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.full.login);
  await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.full.password);
  // the pale button does nothing until the box is ticked
  await login.click();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveCount(0);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await login.click();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');

  const state = (await kivControl('state')) as { accounts: { login_name: string; token?: string; tokens?: string[] }[] };
  const stored = await storedText(page);
  expect(stored).not.toContain('123456');
  expect(stored).not.toContain('teacher_full');
  // The service's own state supplies the tokens to look for. The pattern takes either a single
  // "token" string or a whole "tokens" array; match gives null when nothing fits, hence the empty
  // fallback.
  const tokens = JSON.stringify(state).match(/"token[s]?":\s*("[^"]+"|\[[^\]]*\])/g) ?? [];
  // Runs of 16 or more URL-safe characters are the token values themselves; the key names are too
  // short to be picked up.
  for (const t of tokens.flatMap((m) => m.match(/[A-Za-z0-9_-]{16,}/g) ?? [])) expect(stored).not.toContain(t);

  // no server call decides the session at start
  const requests: string[] = [];
  // The listener is attached before the reload so that requests made during start-up are seen too.
  page.on('request', (r) => {
    if (r.url().includes(`:${KIV_E2E.accountPort}/api/account`)) requests.push(r.url());
  });
  await page.reload();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
  // This is read only once the tab is showing, when the app has already decided that the user is
  // signed in.
  expect(requests.filter((u) => u.includes('/api/account/login'))).toEqual([]);
  await expect(page.getByRole('dialog', { name: '用户协议与隐私政策确认' })).toHaveCount(0);
});

test('a wrong password shows the service message and keeps the fields', async ({ page }) => {
  await kivOpenApp(page);
  await kivAcceptAgreement(page);
  await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.full.login);
  await page.getByPlaceholder('请输入密码').fill('wrong-one');
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue(KIV_ACCOUNTS.full.login);
});

// The first case answers with status 200 but a body that is not the expected data, so the message
// must come from reading the body; the second gives no answer at all.
for (const [name, fault, message] of [
  ['a text page', { path: '/api/account/login', rawBody: '<html>维护中</html>' }, '服务器返回的数据有误（HTTP 200）'],
  ['a dropped connection', { path: '/api/account/login', drop: true, times: 0 }, '网络连接失败，请检查网络'],
] as const) {
  test(`sign-in against ${name} shows a message, not a blank screen`, async ({ page }) => {
    await kivControl('fault', fault);
    await kivOpenApp(page);
    await kivAcceptAgreement(page);
    await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.full.login);
    await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.full.password);
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText(message)).toBeVisible();
    // The form must still be there, so the user can try again.
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  });
}

test('stored credentials pre-fill the fields after sign-out, the button stays pale', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.pro);
  await page.evaluate(async () => {
    // the record is removed the way sign-out removes it
    const open = indexedDB.open('kiv_secure_storage');
    await new Promise<void>((resolve) => {
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // Only the session record goes. The login and password survive the deletion, which is what
        // lets the fields fill in after the reload.
        tx.objectStore('values').delete('kiv_user_info');
        // Waiting for the transaction, not just the delete request, makes sure the removal is
        // committed before the page reloads.
        tx.oncomplete = () => resolve();
      };
    });
  });
  await page.reload();
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue(KIV_ACCOUNTS.pro.login);
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue(KIV_ACCOUNTS.pro.password);
  await expect(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toHaveAttribute('aria-checked', 'false');
  // a filled field shows its cross without being focused; the cross empties it
  const login = page.getByRole('button', { name: '登录' });
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  // The strong colour needs both filled fields and the ticked box. Emptying the password below is
  // enough to turn the button pale again, though the box stays ticked.
  await expect(login).toHaveCSS('background-color', 'rgb(255, 111, 97)');
  // Both filled fields show a cross, and the last one belongs to the password.
  await page.getByLabel('清除', { exact: true }).last().click();
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
  await expect(login).toHaveCSS('background-color', 'rgb(231, 170, 170)');
});

test('the agreement links open the documents above the dialog and come back to it', async ({ page }) => {
  await kivOpenApp(page);
  const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策确认' });
  await dialog.getByRole('link', { name: '《用户协议》' }).click();
  await expect(page.frameLocator('iframe[title="用户协议"]').locator('body')).toContainText('用户协议');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(dialog).toBeVisible();
  // the system back does nothing on the dialog
  await page.goBack();
  await expect(dialog).toBeVisible();
});

test('tabs keep their state across switches', async ({ page }) => {
  await kivSignIn(page);
  const tab = (name: string) => page.getByRole('tab', { name });
  await tab('录课').click();
  await expect(tab('录课')).toHaveAttribute('aria-selected', 'true');
  const marker = await page.evaluate(() => {
    const pages = document.querySelectorAll('.kiv-tab-page');
    // The mark lives on the DOM element itself. If switching tabs rebuilt the page, the new
    // element would lack it and the final read would give undefined instead of "kept".
    (pages[1] as HTMLElement).dataset.kivMarker = 'kept';
    return pages.length;
  });
  expect(marker).toBe(3);
  await tab('我的').click();
  await tab('录课').click();
  expect(await page.evaluate(() => (document.querySelectorAll('.kiv-tab-page')[1] as HTMLElement).dataset.kivMarker)).toBe('kept');
});

// The last row repeats the narrowest screen with larger text, where the field has the least room
// for its buttons.
for (const [width, height, scale] of [
  [320, 568, 1],
  [375, 812, 1],
  [412, 915, 1],
  [320, 568, 1.3],
] as const) {
  test(`the typed password can be shown and hidden again (${width} × ${height}, text ${scale}×)`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    if (scale !== 1) await kivLargerText(page);
    await kivOpenApp(page);
    await kivAcceptAgreement(page);
    const password = page.getByRole('textbox', { name: '密码' });
    await password.fill('青禾 123');
    await expect(password).toHaveAttribute('type', 'password');
    // The button keeps this name in both states and only aria-pressed changes, so the same locator
    // still finds it after the click.
    const eye = page.getByRole('button', { name: '显示密码' });
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
    await eye.click();
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    await expect(password).toHaveAttribute('type', 'text');
    // what was typed stays, and the eye sits inside the field, beside the clear button, covering nothing
    await expect(password).toHaveValue('青禾 123');
    const [field, eyeBox] = await Promise.all([page.locator('.kiv-login-field').nth(1).boundingBox(), eye.boundingBox()]);
    // The eye's right edge may touch the field's right edge but not pass it.
    expect(eyeBox!.x + eyeBox!.width).toBeLessThanOrEqual(field!.x + field!.width);
    // Width and scale are both in the name because 320 occurs twice, at 1 and at 1.3.
    await page.screenshot({ path: test.info().outputPath(`login-password-${width}-${scale}.png`) });
    await eye.click();
    await expect(password).toHaveAttribute('type', 'password');
  });
}
