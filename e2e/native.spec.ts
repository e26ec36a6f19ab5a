// The built app with the phone simulated (see kiv_native_bridge.ts): the native branches
// of the platform layer run end to end against the dev services, from the sign-in through a
// recording and a submission to the share sheet.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivReleaseHeld, kivResetServices, kivSignIn, kivSeedRecording, kivSteady, kivOpenFilledForm, kivSignInHere, kivSignOut } from './kiv_fixtures';
import { KIV_CACHE_URI, kivInstallNativeBridge, type KivNativeDevice } from './kiv_native_bridge';
import { KIV_E2E } from './kiv_e2e_env';

const MB = 1024 * 1024;

test.beforeEach(async () => {
  await kivResetServices();
});

async function storedPdf(page: Page, parts: string[]): Promise<Buffer> {
  const bytes = await page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, parts);
  return Buffer.from(bytes);
}

const clock = (page: Page) => page.getByRole('timer', { name: '录制时长' });
const busy = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Keeps every text the HUD shows, in order, so a message that came and went is still seen. */
async function recordHud(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __kivHud: string[] }).__kivHud = []);
    // each toast's text once as it appears or changes: a leaving toast beside the next one is not read again
    const shown = new WeakMap<Element, string>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.adm-toast-main')) {
        const text = el.textContent ?? '';
        if (!text || shown.get(el) === text) continue;
        shown.set(el, text);
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __kivHud: string[] }).__kivHud);
}

async function expectNoUnhandledCalls(device: KivNativeDevice) {
  expect(device.unhandled).toEqual([]);
}

/** The page's own fetch and XMLHttpRequest calls to the services: none, when the phone's HTTP layer sends them all. */
function directServiceRequests(page: Page): string[] {
  const seen: string[] = [];
  const services = [KIV_E2E.accountUrl, KIV_E2E.analysisUrl].map((u) => new URL(u).origin);
  page.on('request', (r) => {
    // pictures and media load past the patch on the phone too
    if (['xhr', 'fetch'].includes(r.resourceType()) && services.includes(new URL(r.url()).origin)) seen.push(`${r.method()} ${r.url()}`);
  });
  return seen;
}

/** Sign-in and the other non-GET calls went through the plugin, GETs through the shell's proxy, nothing past them. */
function expectNativeHttpOnly(device: KivNativeDevice, direct: string[]) {
  expect(direct).toEqual([]);
  expect(device.httpRequests.find((r) => r.url.endsWith('/api/account/login'))).toMatchObject({ method: 'POST', via: 'plugin' });
  expect(device.httpRequests.some((r) => r.method === 'GET' && r.via === 'proxy' && /\/api\//.test(r.url))).toBe(true);
  expect(device.httpRequests.filter((r) => r.via === 'proxy').every((r) => ['GET', 'HEAD', 'OPTIONS', 'TRACE'].includes(r.method))).toBe(true);
}

test('on the phone: sign-in, a recording paused by the app going to the background, a submission, the version', async ({ page }) => {
  const device = await kivInstallNativeBridge(page, {}, { nativeHttp: true });
  const direct = directServiceRequests(page);
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  expect(await page.evaluate(() => (window as unknown as { Capacitor: { isNativePlatform(): boolean; getPlatform(): string } }).Capacitor.getPlatform())).toBe('android');
  // start-up: screen kept on, portrait locked, the agreement kept in the native preferences
  expect(device.callsOf('KeepAwake')[0]).toBe('keepAwake');
  expect(device.orientation).toBe('portrait-primary');
  expect(device.preferences.get('AgreeProtocl')).toBeTruthy();
  // the back button comes from the App plugin
  expect(device.listening('App', 'backButton')).toBeGreaterThan(0);

  // a sound recording, sent to the background and back by the shell
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill('手机上的课');
  await dialog.getByRole('button', { name: '音频' }).click();
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });
  expect(await device.emit('App', 'appStateChange', { isActive: false })).toBeGreaterThan(0);
  const seconds = async () => Number((await clock(page).textContent())!.slice(3));
  const pausedAt = await seconds();
  // the clock holds while the app is in the background (a tick already under way may still land):
  // a running clock never stays on one second for two
  const held = await kivSteady(seconds, 2000);
  expect(held - pausedAt).toBeLessThanOrEqual(1);
  await device.emit('App', 'appStateChange', { isActive: true });
  await expect.poll(seconds, { timeout: 5000 }).toBeGreaterThan(held);
  await page.getByRole('button', { name: '结束录制' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
  await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible();
  await expect(page.getByRole('listitem', { name: '手机上的课' })).toBeVisible();

  // a submission of a longer recording; a reload is a restart of the app on the same phone
  await kivSeedRecording(page, { size: 2 * MB + 5, name: '手机上的长课', account: KIV_ACCOUNTS.quota });
  await page.reload();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name: '手机上的长课' }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  const awakeBefore = device.callsOf('KeepAwake').length;
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  const state = ((await kivControl('state')) as { data: { creates: { analysis_id: string }[]; uploads: { analysis_id: string; size: number }[] } }).data;
  expect(state.creates).toHaveLength(1);
  expect(state.uploads.filter((u) => u.analysis_id === state.creates[0].analysis_id).reduce((n, u) => n + u.size, 0)).toBe(2 * MB + 5);
  // the pieces left through the native HTTP layer, not the page's own network
  const puts = device.httpRequests.filter((r) => r.method === 'PUT');
  expect(puts.map((r) => r.size).reduce((a, b) => a + b, 0)).toBe(2 * MB + 5);
  expect(puts.every((r) => r.headers['content-type'] === 'application/octet-stream')).toBe(true);
  expectNativeHttpOnly(device, direct);
  // the submission holds the screen on around its work
  expect(device.callsOf('KeepAwake').slice(awakeBefore)).toContain('keepAwake');

  // the version comes from the shell
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(page.getByRole('navigation', { name: '菜单' }).getByText('应用版本：2.3.4(57)')).toBeVisible();
  await expectNoUnhandledCalls(device);
});

test('on the phone: "仅在WLAN下上传" waits on mobile data as the Network plugin says and starts on Wi-Fi; the analysis done in the background is a notification that opens the review', async ({ page }) => {
  await page.clock.install();
  const device = await kivInstallNativeBridge(page, {}, { nativeHttp: true });
  device.network = { connected: true, connectionType: 'cellular' };
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('switch', { name: '仅在WLAN下上传' }).click();
  await expect(page.getByRole('switch', { name: '仅在WLAN下上传' })).toHaveAttribute('aria-checked', 'true');
  // kept in the phone's own preferences
  expect(device.preferences.get('kiv_upload_wlan_only')).toBe('1');

  await kivOpenFilledForm(page, 2 * MB + 5, '地铁上的课', KIV_ACCOUNTS.quota, { signedIn: true });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，连接WLAN后自动上传')).toBeVisible({ timeout: 15_000 });
  const item = page.getByRole('listitem', { name: '地铁上的课' });
  await expect(item.getByRole('status', { name: '上传状态' })).toHaveText('等待WLAN上传');
  expect(device.listening('Network', 'networkStatusChange')).toBeGreaterThan(0);
  expect(device.httpRequests.filter((r) => r.method === 'PUT')).toEqual([]);

  expect(await device.setNetwork({ connected: true, connectionType: 'wifi' })).toBeGreaterThan(0);
  await expect(item.getByText('已提交·分析中')).toBeVisible({ timeout: 30_000 });
  expect(device.httpRequests.filter((r) => r.method === 'PUT').reduce((n, r) => n + r.size, 0)).toBe(2 * MB + 5);

  // to the background while the service analyses it
  await device.emit('App', 'appStateChange', { isActive: false });
  const analysisId = ((await kivControl('state')) as { data: { creates: { analysis_id: string }[] } }).data.creates[0].analysis_id;
  await expect
    .poll(async () => ((await kivControl('state')) as { data: { analyses: { analysis_id: string; state_code: number }[] } }).data.analyses.find((a) => a.analysis_id === analysisId)?.state_code, { timeout: 30_000 })
    .toBe(60000);
  // the list's poll comes round (two seconds after its load, then once a minute)
  await page.clock.fastForward(2_000);
  await page.clock.fastForward(60_000);
  await expect.poll(() => device.notifications.length, { timeout: 15_000 }).toBe(1);
  expect(device.notifications[0]).toMatchObject({ title: '青禾听堂', body: '《地铁上的课》分析完成，请审核', extra: { analysisId } });
  expect(device.callsOf('LocalNotifications')).toEqual(expect.arrayContaining(['checkPermissions', 'requestPermissions', 'schedule']));
  // nothing inside the app besides: the notification was the word
  await expect(page.getByRole('alert').filter({ hasText: '分析完成' })).toHaveCount(0);

  await device.emit('App', 'appStateChange', { isActive: true });
  expect(await device.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: device.notifications[0] })).toBeGreaterThan(0);
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('dialog', { name: '审核' })).toBeVisible();
  expect(device.notifications).toHaveLength(1);
  await expectNoUnhandledCalls(device);
});

test('on the phone: the report goes through the system share sheet; a closed sheet says nothing; without WeChat "请先安装微信"', async ({ page }) => {
  const lesson = '认识分数';
  await kivControl('analysis', { login_name: 'teacher_full', name: lesson, reviewed: true }, 'account');
  const device = await kivInstallNativeBridge(page, {}, { nativeHttp: true });
  const direct = directServiceRequests(page);
  const hud = await recordHud(page);
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await page.getByRole('listitem', { name: `${lesson}(专业版)` }).getByRole('button', { name: /^课堂指数 \d+\.\d\d$/ }).click();
  await expect(page.getByRole('table', { name: '课堂教学' })).toBeVisible();

  const share = page.getByRole('button', { name: '分享' });
  await share.click();
  // the busy indicator from the tap on
  await expect(busy(page, '正在生成PDF')).toBeVisible();
  await expect(page.getByText('分享成功')).toBeVisible({ timeout: 15_000 });
  await expect(busy(page, '正在生成PDF')).toBeHidden();
  expect(device.shares).toHaveLength(1);
  const [sent] = device.shares;
  expect(sent.options).toMatchObject({ title: `大数据指数-${lesson}`, files: [`${KIV_CACHE_URI}share/${lesson} 课堂指数.pdf`] });
  // the sheet got the exported PDF byte for byte, and the copy is gone
  const pdf = await storedPdf(page, ['download', `${lesson} 课堂指数.pdf`]);
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  expect(sent.files[0].bytes.equals(pdf)).toBe(true);
  expect(device.cache.size).toBe(0);
  expect(device.callsOf('AppLauncher')).toEqual(['canOpenUrl']);
  expect(device.calls.find((c) => c.plugin === 'AppLauncher')!.options).toEqual({ url: 'com.tencent.mm' });
  await expect(page.getByText('分享成功')).toBeHidden();

  // closing the sheet without a choice: no message, the copy removed all the same
  device.shareSheet = 'close';
  await share.click();
  await expect.poll(() => device.shares.length).toBe(2);
  await expect(busy(page, '正在生成PDF')).toBeHidden();
  await expect.poll(() => device.cache.size).toBe(0);

  device.shareSheet = { fail: 'No Activity found to handle Intent' };
  await share.click();
  await expect(page.getByText('分享失败: No Activity found to handle Intent')).toBeVisible();
  // one tap runs at a time, so the closed sheet had ended here: it showed nothing but the indicator
  const shown = await hud();
  expect(shown.slice(shown.indexOf('正在生成PDF')).filter((t) => t !== '正在生成PDF')).toEqual(['分享成功', '分享失败: No Activity found to handle Intent']);
  await expect(page.getByText('分享失败: No Activity found to handle Intent')).toBeHidden();

  // WeChat uninstalled: the phone has no download to fall back on
  device.installedPackages.delete('com.tencent.mm');
  await share.click();
  await expect(page.getByText('请先安装微信')).toBeVisible();
  expect(device.shares).toHaveLength(3);

  // the shell's back button leaves the report
  await device.emit('App', 'backButton', { canGoBack: false });
  await expect(page.getByRole('table', { name: '课堂教学' })).toBeHidden();
  await expect(page.getByRole('listitem', { name: `${lesson}(专业版)` })).toBeVisible();

  // the service's PDF report goes the same way, titled kind-name
  device.installedPackages.add('com.tencent.mm');
  device.shareSheet = 'choose';
  await page.getByRole('listitem', { name: `${lesson}(专业版)` }).getByRole('button', { name: '专业版', exact: true }).click();
  await expect(page.getByRole('img', { name: /^第\d+页$/ }).first()).toBeVisible();
  await share.click();
  await expect.poll(() => device.shares.length).toBe(4);
  expect(device.shares[3].options.title).toBe(`专业版-${lesson}`);
  // the sheet got the service's report byte for byte, fetched through the phone's HTTP layer
  const reportRequest = device.httpRequests.find((r) => r.url.endsWith('/report.pdf'));
  expect(reportRequest?.via).toBe('proxy');
  const served = Buffer.from(await (await fetch(reportRequest!.url)).arrayBuffer());
  expect(served.subarray(0, 5).toString()).toBe('%PDF-');
  expect(device.shares[3].files[0].bytes.equals(served)).toBe(true);
  expectNativeHttpOnly(device, direct);
  await expect.poll(() => device.cache.size).toBe(0);
  expect(Math.max(...device.cacheWrites)).toBeLessThanOrEqual(3 * MB);
  await expectNoUnhandledCalls(device);
});

test('on the phone: a sign-in the service never answers ends at the client\'s timeout with "网络请求超时，请稍后重试"', async ({ page }) => {
  await kivControl('fault', { path: '/api/account/login', method: 'POST', hold: true });
  const device = await kivInstallNativeBridge(page, {}, { nativeHttp: true });
  await page.goto('/');
  await page.getByRole('dialog', { name: '用户协议与隐私政策确认' }).getByRole('button', { name: '同意并继续' }).click();
  await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.quota.login);
  await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.quota.password);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  // the native layer waits for ever; the client's own 15 s deadline ends the wait
  await expect(page.getByText('网络请求超时，请稍后重试')).toBeVisible({ timeout: 25_000 });
  expect(device.httpRequests.filter((r) => r.url.endsWith('/api/account/login')).map((r) => r.via)).toEqual(['plugin']);
  await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
  expect(await kivReleaseHeld()).toBe(1);
  await expectNoUnhandledCalls(device);
});

test('on the phone: the token and the password go through the keystore-backed plugin, moved there once from the older sealed store', async ({ page }) => {
  // an older build of the app kept them sealed in the WebView's own IndexedDB
  const older = await page.context().newPage();
  await kivSignIn(older, KIV_ACCOUNTS.quota);
  expect(await older.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain('kiv_secure_storage');
  await older.close();

  const device = await kivInstallNativeBridge(page);
  device.preferences.set('AgreeProtocl', '1');
  await page.goto('/');
  // still signed in after the upgrade: the stored session came over
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
  const secure = Object.fromEntries([...device.secure].map(([k, v]) => [k.replace(/^capacitor-storage_/, ''), v]));
  expect(Object.keys(secure).sort()).toEqual(['kiv_account_info', 'kiv_user_info']);
  expect(JSON.parse(secure.kiv_user_info).token).toMatch(/.+/);
  expect(secure.kiv_account_info).toContain('teacher_quota');
  // the old store and its key are gone; the plain preferences never held them
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('kiv_secure_storage');
  expect([...device.preferences.keys()].filter((k) => /kiv_(user|account)_info/.test(k))).toEqual([]);
  expect(device.preferences.get('kiv_secure_storage_migrated')).toBe('1');

  // signing out and in again writes through the plugin only
  await kivSignOut(page);
  await expect(page.getByText('已退出登录')).toBeVisible();
  expect([...device.secure.keys()].some((k) => k.endsWith('kiv_user_info'))).toBe(false);
  const writes = device.calls.filter((c) => c.plugin === 'SecureStorage' && c.method === 'internalSetItem').length;
  await kivSignInHere(page, KIV_ACCOUNTS.full);
  expect(device.calls.filter((c) => c.plugin === 'SecureStorage' && c.method === 'internalSetItem').length).toBeGreaterThan(writes);
  expect(JSON.parse(device.secure.get('capacitor-storage_kiv_user_info')!).basic_account_info.login_name).toBe('teacher_full');
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('kiv_secure_storage');
  await expectNoUnhandledCalls(device);
});

test('on the phone: a keystore that refuses every write does not block sign-in; the session is sealed in the app, said once, and 退出 leaves nothing', async ({ page }) => {
  const device = await kivInstallNativeBridge(page);
  device.preferences.set('AgreeProtocl', '1');
  device.keystoreRefusesWrites = true;
  const hud = await recordHud(page);
  await page.goto('/');
  await kivSignInHere(page, KIV_ACCOUNTS.full);
  expect(await hud()).toContain('系统密钥库不可用，登录信息已改为加密保存在本应用中');
  expect(await hud()).not.toContain('登录信息保存失败');
  expect(device.secure.size).toBe(0);
  // still signed in after a restart
  await page.reload();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');

  await kivSignOut(page);
  await expect(page.getByText('已退出登录')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
  await expectNoUnhandledCalls(device);
});
