// Sound recording on the "录课" tab with Chromium's fake microphone, against the dev services.
// The recorded files are read back from the origin private file system of the page.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kivResetServices, kivSignIn, kivStoredRows } from './kiv_fixtures';

const FFPROBE = '/usr/bin/ffprobe';

interface StoredFile {
  name: string;
  bytes: number[];
}

/** The files of the record folder, read through OPFS. */
async function recordFolder(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    // A missing folder counts as an empty one, so a test may expect [] even where nothing has been
    // recorded yet.
    try {
      dir = await (await root.getDirectoryHandle('Pimlet')).getDirectoryHandle('record');
    } catch {
      return [];
    }
    const out: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ name, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
    }
    return out;
  });
}

/**
 * Layer III bit rates in kbit/s, picked by the upper four bits of a frame's third byte: index 5 is
 * 64 in the MPEG-1 table, index 8 is 64 in the other.
 */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the two version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. Value 1 is reserved
 * and has no entry, so such a header makes the lookup throw and the test fail.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks the file frame by frame: every byte must belong to a whole Layer III frame. Gives the seconds of audio. */
function mp3Seconds(bytes: number[]): { seconds: number; frames: number; bitRate: number } {
  let at = 0;
  let samples = 0;
  let frames = 0;
  let rate = 0;
  let bitRate = 0;
  // Ends once the frame lengths add up to the exact file size. An empty file skips the loop and
  // gives 0 / 0, NaN, which fails the callers' lower bounds.
  while (at < bytes.length) {
    const [b0, b1, b2] = [bytes[at], bytes[at + 1], bytes[at + 2]];
    // A frame opens with eleven set bits: 0xff and the top three of the next byte. A wrong length
    // for the previous frame, or foreign bytes such as a tag, shows up here.
    expect(b0 === 0xff && (b1 & 0xe0) === 0xe0, `frame sync at ${at}`).toBe(true);
    const version = (b1 >> 3) & 3;
    expect((b1 >> 1) & 3, 'layer III').toBe(1);
    const mpeg1 = version === 3;
    bitRate = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[b2 >> 4];
    rate = RATES[version][(b2 >> 2) & 3];
    const perFrame = mpeg1 ? 1152 : 576;
    // Bytes in this frame, header included, plus one if the padding bit is set. With 1152 samples
    // at 64 kbit/s and 44100 Hz: 144 * 64000 / 44100 = 208.98, so 208, or 209 with padding.
    const length = Math.floor(((perFrame / 8) * bitRate * 1000) / rate) + ((b2 >> 1) & 1);
    expect(at + length, `frame at ${at} is whole`).toBeLessThanOrEqual(bytes.length);
    at += length;
    samples += perFrame;
    frames++;
  }
  // Both rates are those of the last frame, which suits a file that keeps one rate. 200 frames of
  // 1152 samples at 44100 Hz give 230400 / 44100, about 5.22 seconds.
  return { seconds: samples / rate, frames, bitRate };
}

/**
 * A second measurement, independent of the frame walk above, so a mistake in mp3Seconds would show
 * as a difference. Where ffprobe is not installed it gives null, and the callers skip the
 * comparison.
 */
function ffprobeSeconds(bytes: number[]): number | null {
  if (!existsSync(FFPROBE)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kiv-mp3-'));
  try {
    const file = join(dir, 'a.mp3');
    writeFileSync(file, Buffer.from(bytes));
    const out = execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' });
    const json = JSON.parse(out) as { format: { duration: string }; streams: { codec_name: string }[] };
    expect(json.streams.map((s) => s.codec_name)).toEqual(['mp3']);
    return Number(json.format.duration);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const clock = (page: Page) => page.getByRole('timer', { name: '录制时长' });

/**
 * Leaves the page on the sound panel, ready but not recording. The tests here have no beforeEach,
 * so the reset comes from this call, and whatever must be in place before the page loads, such as
 * a fake clock or an init script, has to be set up ahead of it.
 */
async function openSoundPanel(page: Page, lesson: string) {
  await kivResetServices();
  await kivSignIn(page);
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  // the two-line question keeps clear of the close mark in the corner
  const title = await dialog.getByRole('heading').boundingBox();
  const close = await dialog.getByRole('button', { name: '关闭' }).boundingBox();
  expect(title && close && title.x + title.width <= close.x).toBe(true);
  await dialog.getByRole('button', { name: '音频' }).click();
  await expect(page.getByText('课堂名称不能为空')).toBeVisible();
  await dialog.getByPlaceholder('请输入课堂名称').fill(lesson);
  await dialog.getByRole('button', { name: '音频' }).click();
  await expect(dialog).toBeHidden();
  await expect(clock(page)).toHaveText('00:00');
  await expect(page.getByText('开始录制', { exact: true })).toBeVisible();
}

async function startRecording(page: Page) {
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.getByText('60:00后自动结束')).toBeVisible();
}

/**
 * Returns as soon as the question is answered, not when the file is stored. Callers wait for the
 * toast or the new row before they read the stored result.
 */
async function stopRecording(page: Page) {
  await page.getByRole('button', { name: '结束录制' }).click();
  const confirm = page.getByRole('alertdialog', { name: '提示' });
  await expect(confirm).toContainText('是否结束录制?');
  await confirm.getByRole('button', { name: '是' }).click();
}

/**
 * The page is not really put in the background: its properties are overridden and the event is
 * sent by hand, so its timers keep running. Both properties are set before the event, so that a
 * listener finds the new values, and they are configurable so that the next call can replace them.
 */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    (window as unknown as { kivHiddenAt: number }).kivHiddenAt = performance.now();
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('record 5 seconds, store it, play it, delete it', async ({ page }) => {
  await openSoundPanel(page, '语文课');
  await expect(page.getByText(/为保证录课质量/)).toBeAttached();
  await startRecording(page);
  await expect(clock(page)).toHaveText('00:05', { timeout: 15_000 });
  await stopRecording(page);

  // a few seconds are under 1 MB: no analysis question, the row stays
  await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '是否进行课堂分析？' })).toHaveCount(0);

  const row = page.getByRole('listitem', { name: '语文课' });
  await expect(row).toBeVisible();
  await expect(row).toContainText(/\d+\.\d\d KB/);
  await expect(row).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  // nothing to analyse: the row says why instead of offering 去分析
  await expect(row.getByText('录音太短（不足约2分钟），无法分析')).toBeVisible();
  await expect(row.getByRole('button', { name: '去分析' })).toHaveCount(0);

  const files = await recordFolder(page);
  // The name of a finished file: date and time, then 32 hex digits. A file still being recorded is
  // called audio_ and a number instead, as the reload test shows.
  expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{32}\.mp3$/)]);
  const mp3 = mp3Seconds(files[0].bytes);
  // 64 kbit/s is 8000 bytes a second, so five seconds take about 40 KB and 1 MB is reached after
  // some 131 seconds, the "about 2 minutes" of the message.
  expect(mp3.bitRate).toBe(64);
  // the clock said 5 when the stop was pressed: the file holds between 5 and 6.5 seconds
  expect(mp3.seconds).toBeGreaterThanOrEqual(4.9);
  expect(mp3.seconds).toBeLessThan(6.5);
  await expect(row).toContainText(`${(files[0].bytes.length / 1024).toFixed(2)} KB`);
  const probed = ffprobeSeconds(files[0].bytes);
  if (probed !== null) expect(Math.abs(probed - mp3.seconds)).toBeLessThan(0.2);

  await row.getByRole('button', { name: '语文课', exact: true }).click();
  await expect(page.getByRole('slider', { name: '播放进度' })).toBeVisible();
  // The position has to leave 0, so this passes only once playback moves. The total may read 5 or
  // 6, in line with the bounds above.
  await expect(page.getByText(/^00:00:0[1-6]\/00:00:0[5-6]$/)).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: '返回' }).click();

  await row.getByRole('button', { name: '删除' }).click();
  const confirm = page.getByRole('alertdialog', { name: '提示' });
  await expect(confirm).toContainText('确认删除课堂记录“语文课”?');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(page.getByText(/为保证录课质量/)).toBeVisible();
  expect(await recordFolder(page)).toEqual([]);
});

test('a page hidden from 2 s to 4 s holds the clock, and the file leaves the hidden time out', async ({ page }) => {
  await openSoundPanel(page, '数学课');
  await startRecording(page);
  await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });
  await setHidden(page, true);
  // Read back instead of taken as 00:02, since the clock may have moved on before the page was
  // hidden.
  const hiddenAt = await clock(page).textContent();
  // two seconds in the background, as the scenario has it
  await page.waitForFunction(() => performance.now() - (window as unknown as { kivHiddenAt: number }).kivHiddenAt >= 2000);
  await expect(clock(page)).toHaveText(hiddenAt!);
  const wallStart = Date.now();
  await setHidden(page, false);
  const resumedAt = Number(hiddenAt!.slice(3));
  // The next second after the held one: from 00:02 it has to be 00:03, where a clock that counted
  // the hidden time would be at 00:04 or more.
  await expect(clock(page)).toHaveText(`00:0${resumedAt + 1}`, { timeout: 5000 });
  await expect(clock(page)).toHaveText('00:05', { timeout: 10_000 });
  const shown = Date.now() - wallStart;
  await stopRecording(page);
  await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible();
  await expect(page.getByRole('listitem', { name: '数学课' })).toBeVisible();

  const [file] = await recordFolder(page);
  const mp3 = mp3Seconds(file.bytes);
  // about five seconds of sound, not the seven that passed
  expect(mp3.seconds).toBeGreaterThanOrEqual(4.9);
  // Seconds before the pause, plus the visible time after it, plus one for the part second at the
  // pause and the time to press stop: 2 + 3.2 + 1 = 6.2, for example.
  expect(mp3.seconds).toBeLessThan(resumedAt + shown / 1000 + 1);
  expect(mp3.seconds).toBeLessThan(6.5);
});

test('the first panel says that the background pauses; 10 s in the background: the notice with the length, and the row keeps it', async ({ page }) => {
  // Installed before the page loads, so that the app runs on the fake clock from its start. Time
  // still flows by itself until the test moves it, which is how the clock reaches 00:02.
  await page.clock.install();
  await openSoundPanel(page, '物理课');
  const hint = page.getByText('提示：锁屏或切换到其他应用时，录制会暂停，回到本应用后继续录制');
  await expect(hint).toBeVisible();
  await startRecording(page);
  await expect(hint).toBeHidden();
  await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });
  await setHidden(page, true);
  // Jumps ten seconds at once without waiting for them, so the pause has a known length to compare
  // with the notice and the stored paused_seconds.
  await page.clock.fastForward(10_000);
  await setHidden(page, false);
  await expect(page.getByRole('status').filter({ hasText: '录制在后台暂停了 10 秒，已继续录制' })).toBeVisible();
  await stopRecording(page);
  const row = page.getByRole('listitem', { name: '物理课' });
  await expect(row.getByText('录制时在后台暂停了 10 秒')).toBeVisible();
  expect((await kivStoredRows<{ fileName: string; paused_seconds: number }>(page)).map((r) => [r.fileName, r.paused_seconds])).toEqual([['物理课', 10]]);

  // said once: the next recording's panel goes without it
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill('化学课');
  await dialog.getByRole('button', { name: '音频' }).click();
  await expect(page.getByRole('button', { name: '开始录制' })).toBeVisible();
  await expect(hint).toHaveCount(0);
});

test('a reload in the middle of a recording: the next start of the tab recovers it as a row with its lesson name', async ({ page }) => {
  await openSoundPanel(page, '英语课');
  await startRecording(page);
  await expect(clock(page)).toHaveText('00:03', { timeout: 10_000 });
  const during = (await recordFolder(page)).filter((f) => f.name.endsWith('.mp3'));
  expect(during.map((f) => f.name)).toEqual([expect.stringMatching(/^audio_\d+\.mp3$/)]);
  // what is on disk while recording already plays: whole frames only
  expect(mp3Seconds(during[0].bytes).seconds).toBeGreaterThan(1.5);

  await page.reload();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('已恢复未完成的录音')).toBeVisible();
  await page.getByRole('tab', { name: '录课' }).click();
  const row = page.getByRole('listitem', { name: '英语课' });
  await expect(row).toBeVisible();

  const files = await recordFolder(page);
  // The whole folder this time, unfiltered: recovery has to leave the finished file and nothing
  // else.
  expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{32}\.mp3$/)]);
  const mp3 = mp3Seconds(files[0].bytes);
  expect(mp3.seconds).toBeGreaterThanOrEqual(2.5);
  const probed = ffprobeSeconds(files[0].bytes);
  if (probed !== null) expect(Math.abs(probed - mp3.seconds)).toBeLessThan(0.2);

  // its file lost: the lost message, the placeholder, and the delete still works
  await page.evaluate(async (name) => {
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('Pimlet')).getDirectoryHandle('record');
    await dir.removeEntry(name);
  }, files[0].name);
  await row.getByRole('button', { name: '英语课', exact: true }).click();
  await expect(page.getByText('文件已丢失')).toBeVisible();
  await expect(row.locator('img[src="assets/images/placeholder_bg.png"]')).toBeVisible();
  await row.getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(row).toHaveCount(0);
});

test('a refused microphone: the message, and the panel stays open without recording', async ({ page }) => {
  // Must come before openSoundPanel, as an init script takes effect on the page loads that follow
  // it. Both the request for the microphone and the permission query are made to say no, so the
  // outcome is the same whichever the app asks.
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { configurable: true, value: refuse });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = ((d: PermissionDescriptor) =>
      d.name === ('microphone' as PermissionName) ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d)) as typeof navigator.permissions.query;
  });
  await openSoundPanel(page, '美术课');
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.getByText('请前往设置-应用-本应用-权限-麦克风，允许本应用使用麦克风')).toBeVisible();
  await expect(clock(page)).toHaveText('00:00');
  await expect(page.getByRole('button', { name: '开始录制' })).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
  expect(await recordFolder(page)).toEqual([]);
});

test('the 3600-second limit stops the recording and closes a stop question still open', async ({ page }) => {
  await page.clock.install();
  await openSoundPanel(page, '长课');
  await startRecording(page);
  await page.clock.runFor(2_000);
  await expect(clock(page)).not.toHaveText('00:00');
  // Left unanswered, so that the limit arrives with the question still open.
  await page.getByRole('button', { name: '结束录制' }).click();
  const stopQuestion = page.getByRole('alertdialog', { name: '提示' });
  await expect(stopQuestion).toContainText('是否结束录制?');
  // runFor fires the timers due along the way, unlike fastForward, which runs a due timer at most
  // once. With the two seconds before it, the page's time is moved past the 3600-second limit.
  await page.clock.runFor(3_600_000);
  // the clock ran fast: the file holds a few seconds, under 1 MB, so the reason shows instead of the question
  await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible({ timeout: 20_000 });
  await expect(stopQuestion).toHaveCount(0);
});
