// The app on what older phones' WebViews have, played in today's Chromium: no sync access
// handles (WebView before 109) and no MP4 recorder (before 126); and below the floor, words.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSignIn } from './kiv_fixtures';
import { kivLikeOldWebView, kivSeedIdbRecording, kivStoredFiles } from './kiv_engine_kit';

/**
 * Plays recording, recovery, submission and refusal to start on pages whose abilities are cut down
 * before the app loads. The cut comes from a helper, an init script or just a user agent string,
 * and is made before the first navigation. Each test has a fresh page and freshly reset services.
 * The storage tests then compare what the teacher sees in the list with the files found in the
 * browser's stores.
 */
const MB = 1024 * 1024;

// Needed before each test: the submission test compares the service's whole list of uploads, so
// one left from another test would break it.
test.beforeEach(async () => {
  await kivResetServices();
});

/**
 * Needs the tab bar on screen. It returns once the end of the recording is confirmed and does not
 * wait for the file to be saved, so callers wait for the row.
 */
async function recordSound(page: Page, lesson: string) {
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill(lesson);
  await dialog.getByRole('button', { name: '音频' }).click();
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.getByRole('timer', { name: '录制时长' })).toHaveText('00:03', { timeout: 15_000 });
  await page.getByRole('button', { name: '结束录制' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
}

test('without sync access handles: a recording goes to IndexedDB, is listed, survives a reload, and a 2 MB one is submitted from there', async ({ page }) => {
  // Comes before sign-in, because the app must already find the abilities missing when it loads.
  await kivLikeOldWebView(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  await recordSound(page, '旧手机的课');
  const row = page.getByRole('listitem', { name: '旧手机的课' });
  await expect(row).toContainText(/\d+\.\d\d KB/);
  const stored = await kivStoredFiles(page, '/Pimlet/record');
  // The idb part maps file names to sizes, the opfs part is a plain list of names.
  const mp3s = Object.entries(stored.idb).filter(([n]) => n.endsWith('.mp3'));
  expect(mp3s).toHaveLength(1);
  expect(mp3s[0][1]).toBeGreaterThan(10_000);
  // The other half of the proof: the sound is in IndexedDB and no copy went to the origin private
  // file system.
  expect(stored.opfs.filter((n) => n.endsWith('.mp3'))).toEqual([]);

  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await expect(page.getByRole('listitem', { name: '旧手机的课' })).toContainText(/\d+\.\d\d KB/);
  // Opening the row after the reload shows that the stored sound can be loaded into the player,
  // not just listed.
  await page.getByRole('listitem', { name: '旧手机的课' }).getByRole('button', { name: '旧手机的课', exact: true }).click();
  await expect(page.getByRole('slider', { name: '播放进度' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  // the interception that puts the absences into the workers would also drop the upload's body;
  // the files' worker is running with them already, and the upload worker needs none
  await page.unrouteAll();
  // 2,097,275 bytes, written straight into the store; the row appears after the reload, as the tab
  // reads its table when it starts.
  await kivSeedIdbRecording(page, 2 * MB + 123, '两兆的课');
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name: '两兆的课' }).getByRole('button', { name: '去分析' }).click();
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  // One slowed PUT keeps the progress line on screen for the check after 保存.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 400, times: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText(/^正在上传 .* MB \/ 2\.0 MB$/)).toBeVisible();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  const state = (await kivControl('state')) as { data: { uploads: { size: number }[] } };
  // One entry with the exact byte count shows that the file left IndexedDB whole and was sent
  // once.
  expect(state.data.uploads.map((u) => u.size)).toEqual([2 * MB + 123]);
  expect(errors).toEqual([]);
});

test('without sync access handles: a reload in the middle of a recording recovers it from IndexedDB as a row', async ({ page }) => {
  await kivLikeOldWebView(page);
  await kivSignIn(page);
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill('断电的课');
  await dialog.getByRole('button', { name: '音频' }).click();
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.getByRole('timer', { name: '录制时长' })).toHaveText('00:03', { timeout: 15_000 });
  // the frames are in the store while the recording goes on
  const during = Object.entries((await kivStoredFiles(page, '/Pimlet/record')).idb).filter(([n]) => n.endsWith('.mp3'));
  // While recording, the file has a working name, audio_ and digits. The recovery check below
  // expects another one.
  expect(during).toEqual([[expect.stringMatching(/^audio_\d+\.mp3$/), expect.any(Number)]]);
  // Three seconds make about 24,000 bytes at 64 kbit/s; 5,000 allows for frames not yet written.
  expect(during[0][1]).toBeGreaterThan(5_000);

  // The recording is never ended: the reload stands for the app being killed in the middle.
  await page.reload();
  await expect(page.getByText('已恢复未完成的录音')).toBeVisible();
  await page.getByRole('tab', { name: '录课' }).click();
  await expect(page.getByRole('listitem', { name: '断电的课' })).toContainText(/\d+\.\d\d KB/);
  const after = Object.keys((await kivStoredFiles(page, '/Pimlet/record')).idb).filter((n) => n.endsWith('.mp3'));
  // Recovery leaves one MP3 under its final name, date and time followed by 32 hex digits. As the
  // list has a single entry, the working name must be gone.
  expect(after).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{32}\.mp3$/)]);
});

test('without an MP4 recorder 视频 is offered disabled with the reason, the typed name stays; sound still records', async ({ page }) => {
  await kivLikeOldWebView(page);
  await kivSignIn(page);
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill('录像的课');
  const video = dialog.getByRole('button', { name: '视频' });
  await expect(video).toBeDisabled();
  // The reason is tied to the button as its accessible description, so a screen reader can give it
  // with the disabled control.
  await expect(video).toHaveAccessibleDescription('当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试');
  await expect(dialog.getByPlaceholder('请输入课堂名称')).toHaveValue('录像的课');
  await page.screenshot({ path: test.info().outputPath('no-mp4.png') });
  await dialog.getByRole('button', { name: '关闭' }).click();
  // recordSound opens the same dialog again, so this one must be closed first.
  await expect(dialog).toBeHidden();
  await recordSound(page, '改用录音的课');
  await expect(page.getByRole('listitem', { name: '改用录音的课' })).toContainText(/\d+\.\d\d KB/);
});

test.describe('below the floor', () => {
  // Only the string changes and the engine stays today's, so the refusal tested here rests on the
  // version read from Chrome/83.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 10; HMA-AL00 Build/HUAWEIHMA-AL00; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36' });

  test('a WebView of Chromium 83 reads what to update instead of a blank screen', async ({ page }) => {
    await page.goto('/');
    const message = page.getByRole('alert');
    await expect(message).toHaveText('青禾听堂当前系统 WebView 版本过低（Chromium 83），无法使用青禾听堂。请在应用商店更新“Android System WebView”（或华为“WebView”组件）后重试');
    await page.screenshot({ path: test.info().outputPath('chromium-83.png') });
    // the app itself does not start behind the words
    await expect(page.getByRole('dialog', { name: '用户协议与隐私政策确认' })).toHaveCount(0);
  });
});

// Each entry holds the name for the test title, the script that takes the part away and the words
// the teacher should read. The engine is otherwise current, so the message must come from the
// missing part and not from the version.
for (const [name, removal, words] of [
  ['WebAssembly', 'delete window.WebAssembly', 'WebAssembly'],
  ['AudioWorklet', 'delete window.AudioWorkletNode', '音频处理（AudioWorklet）'],
  ['IndexedDB', "Object.defineProperty(window, 'indexedDB', { value: undefined })", '本地数据库（IndexedDB）'],
]) {
  test(`without ${name} the teacher reads which part is missing`, async ({ page }) => {
    // Has to be registered before goto, so that the part is gone when the app's own check runs.
    await page.addInitScript(removal);
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText(`当前系统 WebView 缺少青禾听堂所需的功能：${words}，无法使用青禾听堂。`);
  });
}
