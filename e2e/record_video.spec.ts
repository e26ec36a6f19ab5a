// Video recording in the built app with Chromium's fake camera and microphone.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { KIV_E2E } from './kiv_e2e_env';
import { kivResetServices, kivSignIn, kivStoredRows } from './kiv_fixtures';
import { kivOpfsNames } from './kiv_engine_kit';

/**
 * A fixed path, looked up before use. On a machine without it the stream and duration checks are
 * skipped and the other checks still run.
 */
const FFPROBE = '/usr/bin/ffprobe';

interface StoredRow {
  id: number;
  fileName: string;
  filePath: string;
  mime: string;
  time: number;
  fileSize: number;
}

/**
 * The cast to this file's row type is not checked at run time, so the tests compare the fields
 * themselves.
 */
const storedRows = (page: Page) => kivStoredRows<StoredRow>(page);

/** A file's bytes in OPFS. */
async function opfsRead(page: Page, path: string): Promise<Buffer> {
  // The bytes cross from the page to the test as base64 text, because results of evaluate are
  // serialised and a raw byte array would not arrive as a buffer.
  const b64 = await page.evaluate(async (p) => {
    // Empty parts are dropped, so the leading slash does no harm: "/Pimlet/record/a.mp4" gives the
    // folders Pimlet and record and the file name a.mp4.
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    let d = await navigator.storage.getDirectory();
    for (const q of parts) d = await d.getDirectoryHandle(q);
    const bytes = new Uint8Array(await (await (await d.getFileHandle(name)).getFile()).arrayBuffer());
    let s = '';
    // The bytes are turned into text 32,768 at a time, because spreading a whole video into one
    // call would exceed the limit on arguments. A file of 100,000 bytes takes four rounds, the
    // last with 1,696 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, path);
  return Buffer.from(b64, 'base64');
}

interface Probe {
  streams: { codec_type: string; codec_name: string }[];
  /**
   * ffprobe prints the duration as text, so callers convert it before comparing.
   */
  format: { duration: string };
}

/** ffprobe's view of the file, or null on a machine without it. */
function probe(bytes: Buffer): Probe | null {
  // Null means that the tool is absent, not that the file is bad. A file that ffprobe rejects
  // makes the call below throw, which fails the test.
  if (!existsSync(FFPROBE)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kiv-video-'));
  try {
    const file = join(dir, 'v.mp4');
    writeFileSync(file, bytes);
    return JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })) as Probe;
  } finally {
    // The temporary folder is removed even when ffprobe fails, so no videos pile up on the
    // machine.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Stops at the camera screen with the portrait hint still open, because the tests differ in how
 * they treat it: some tick "不再提示", others just close it.
 */
async function openRecordVideo(page: Page, lesson: string) {
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const media = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await media.getByLabel('课堂名称').fill(lesson);
  await media.getByRole('button', { name: '视频' }).click();
}

const hint = (page: Page) => page.getByRole('dialog', { name: '提示' }).filter({ hasText: '当前为竖屏录制' });
const clock = (page: Page) => page.getByRole('timer', { name: '录制时长' });

async function stopWithYes(page: Page) {
  await page.getByRole('button', { name: '结束录制' }).click();
  const ask = page.getByRole('alertdialog', { name: '提示' }).filter({ hasText: '是否结束录制?' });
  await ask.getByRole('button', { name: '是' }).click();
}

/** Headless Chromium never hides a page: say it is hidden or shown the way the browser would. */
async function setPageVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    // The property is set on the document itself and hides the browser's own getter. It must stay
    // configurable, or the second call, which shows the page again, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    // The event comes last, so a listener that reads either property already finds the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.beforeEach(async ({ page }) => {
  await kivResetServices();
  await kivSignIn(page);
});

test('records four seconds with the back camera, stops on "是" and lists the stored MP4 with its WebP thumbnail', async ({ page }) => {
  await openRecordVideo(page, '视频测试课');
  await expect(hint(page)).toBeVisible();
  // The tick has to come before "知道了", which closes the hint. The end of this test relies on the
  // choice having been kept.
  await hint(page).getByText('不再提示').click();
  await hint(page).getByRole('button', { name: '知道了' }).click();
  await expect(hint(page)).toBeHidden();

  await expect(page.getByText('开始录制')).toBeVisible();
  await page.getByRole('button', { name: '录制', exact: true }).click();
  // The countdown may already have lost a second by the time it is looked at, so both values pass.
  await expect(page.getByText(/^(60:00|59:59)后自动结束$/)).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭' })).toBeHidden();
  await expect(page.getByRole('button', { name: '切换横屏' })).toBeHidden();
  await expect(clock(page)).toHaveText('00:04', { timeout: 8000 });
  // The two clocks must agree: 60:00 less the four recorded seconds is 59:56.
  await expect(page.getByText('59:56后自动结束')).toBeVisible();
  await stopWithYes(page);

  // four seconds are under 1 MB: no analysis question, the row stays
  await expect(page.locator('.adm-toast-main').getByText('视频太短（不足2分钟），无法分析')).toBeVisible({ timeout: 20_000 });

  const item = page.getByRole('listitem', { name: '视频测试课' });
  await expect(item).toBeVisible();
  // A blob address means that the picture comes from data held in the page, not from a server.
  await expect(item.getByRole('button', { name: '播放 视频测试课' }).locator('img')).toHaveAttribute('src', /^blob:/);

  const rows = await storedRows(page);
  expect(rows).toHaveLength(1);
  const row = rows[0];
  expect(row).toMatchObject({ fileName: '视频测试课', mime: 'video/mp4' });
  // Stopping takes a moment after the clock shows 00:04, so up to one second more is accepted.
  expect(row.time).toBeGreaterThanOrEqual(4);
  expect(row.time).toBeLessThanOrEqual(5);
  expect(row.filePath).toMatch(/^\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{32}\.mp4$/);

  const record = await kivOpfsNames(page, '/Pimlet/record');
  const cover = record.find((n) => n.endsWith('cover.webp'));
  expect(cover).toBeDefined();
  const webp = await opfsRead(page, `/Pimlet/record/${cover}`);
  // A WebP file opens with RIFF in bytes 0 to 3, a size in bytes 4 to 7 and WEBP in bytes 8 to 11,
  // so the size is skipped.
  expect([webp.subarray(0, 4).toString('latin1'), webp.subarray(8, 12).toString('latin1')]).toEqual(['RIFF', 'WEBP']);

  const video = await opfsRead(page, `/Pimlet/record/${row.filePath}`);
  // The size in the row must be that of the finished file, down to the byte.
  expect(video.length).toBe(row.fileSize);
  expect(video.subarray(4, 8).toString('latin1')).toBe('ftyp');
  const probed = probe(video);
  if (probed) {
    // Sorted, so the order in which the file holds its two streams does not matter.
    expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(probed.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    // The file's own length may differ a little from the whole seconds of the row, so 1.5 seconds
    // of difference are allowed.
    expect(Math.abs(Number(probed.format.duration) - row.time)).toBeLessThan(1.5);
  }
  // Once the video is in the record folder, no working copy may stay behind in the temporary one.
  expect((await kivOpfsNames(page, '/tmp')).filter((n) => n.endsWith('.mp4'))).toEqual([]);

  // the hint stays away once "不再提示" was ticked; the close mark asks before leaving
  await openRecordVideo(page, '第二节');
  // The record button is awaited first, so the check for the hint runs on an open camera screen
  // and not before it has appeared.
  await expect(page.getByRole('button', { name: '录制', exact: true })).toBeVisible();
  await expect(hint(page)).toBeHidden();
  await page.getByRole('button', { name: '关闭' }).click();
  const close = page.getByRole('alertdialog', { name: '提示' }).filter({ hasText: '确认取消录课?' });
  await close.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('listitem', { name: '视频测试课' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: '是否进行课堂分析？' })).toBeHidden();
  // Leaving through the close mark must not add a row for the second lesson.
  expect(await storedRows(page)).toHaveLength(1);
});

test('the time the page is hidden is neither counted nor recorded', async ({ page }) => {
  await openRecordVideo(page, '隐藏测试');
  await hint(page).getByRole('button', { name: '知道了' }).click();
  await page.getByRole('button', { name: '录制', exact: true }).click();
  await expect(clock(page)).toHaveText('00:02', { timeout: 8000 });
  await setPageVisible(page, false);
  // hidden for three seconds: every text the clock shows meanwhile must be where it stood
  const shown = await clock(page).evaluate(
    (el) =>
      new Promise<string[]>((done) => {
        const texts = [el.textContent ?? ''];
        // The observer runs in the page and catches every change of the text, while looking from
        // outside now and then could miss a short one. The text at the beginning is noted as well.
        const watch = new MutationObserver(() => texts.push(el.textContent ?? ''));
        watch.observe(el, { subtree: true, childList: true, characterData: true });
        setTimeout(() => {
          watch.disconnect();
          done(texts);
        }, 3000);
      }),
  );
  // The clock may turn from 00:02 to 00:03 just before the page counts as hidden, so both pass,
  // but three hidden seconds of counting would reach 00:05.
  for (const text of shown) expect(text).toMatch(/^00:0[23]$/);
  await expect(clock(page)).toHaveText(/^00:0[23]$/);
  await setPageVisible(page, true);
  // back on the camera screen the teacher hears how long the lesson was not recorded
  await expect(page.getByRole('status').filter({ hasText: '录制在后台暂停了 3 秒，已继续录制' })).toBeVisible();
  await expect(clock(page)).toHaveText('00:05', { timeout: 8000 });
  await stopWithYes(page);
  await expect(page.locator('.adm-toast-main').getByText('视频太短（不足2分钟），无法分析')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('listitem', { name: '隐藏测试' }).getByText('录制时在后台暂停了 3 秒')).toBeVisible();

  const [row] = await storedRows(page);
  // About two seconds before the pause and three after it make five. Had the hidden time been
  // counted, the row would show about eight.
  expect(row.time).toBeGreaterThanOrEqual(5);
  expect(row.time).toBeLessThanOrEqual(6);
  const probed = probe(await opfsRead(page, `/Pimlet/record/${row.filePath}`));
  // recorded without the hidden seconds: about five seconds, not eight
  if (probed) expect(Math.abs(Number(probed.format.duration) - row.time)).toBeLessThan(1.5);

  // "知道了" without the tick: the hint comes again
  await openRecordVideo(page, '再开一次');
  await expect(hint(page)).toBeVisible();
});

test('a recording cut off by a reload comes back as a row with its lesson name and thumbnail', async ({ page }) => {
  await openRecordVideo(page, '中断测试');
  await hint(page).getByRole('button', { name: '知道了' }).click();
  await page.getByRole('button', { name: '录制', exact: true }).click();
  await expect(clock(page)).toHaveText('00:03', { timeout: 8000 });
  // No stop is pressed, so what the row shows afterwards has to come from what was already stored
  // while recording.
  await page.reload();

  await page.getByRole('tab', { name: '录课' }).click();
  const item = page.getByRole('listitem', { name: '中断测试' });
  await expect(item).toBeVisible({ timeout: 20_000 });
  await expect(item.getByRole('button', { name: /^播放 / }).locator('img')).toHaveAttribute('src', /^blob:/);
  const [row] = await storedRows(page);
  expect(row.mime).toBe('video/mp4');
  // The clock stood at 00:03, but the last moment before the reload may be lost, so two seconds
  // are enough.
  expect(row.time).toBeGreaterThanOrEqual(2);
  const video = await opfsRead(page, `/Pimlet/record/${row.filePath}`);
  expect(video.subarray(4, 8).toString('latin1')).toBe('ftyp');
  const probed = probe(video);
  if (probed) {
    expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(Number(probed.format.duration) - row.time)).toBeLessThan(1.5);
  }
  // The recovery must clear away both the working video and its sidecar, or the next start could
  // find them again.
  expect((await kivOpfsNames(page, '/tmp')).filter((n) => n.endsWith('.mp4') || n.endsWith('.json'))).toEqual([]);
});

test.describe('zoom', () => {
  test.use({ hasTouch: true });

  test('a two-finger pinch zooms the fake camera within its range once pan-tilt-zoom is granted', async ({ page, browser }) => {
    const session = await page.context().newCDPSession(page);
    // The permission is granted through the browser as a whole, so the id of this test's own
    // context is needed to aim it at the right one.
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
    const browserSession = await browser.newBrowserCDPSession();
    await browserSession.send('Browser.grantPermissions', {
      origin: new URL(KIV_E2E.appUrl).origin,
      browserContextId: targetInfo.browserContextId,
      permissions: ['videoCapture', 'audioCapture', 'cameraPanTiltZoom'],
    });

    await openRecordVideo(page, '缩放测试');
    await hint(page).getByRole('button', { name: '知道了' }).click();
    const preview = page.getByTestId('kiv-camera-preview');
    await expect(preview).toBeVisible();
    // Reads the zoom from the live camera track behind the preview, so the checks see what the
    // camera was told and not what the screen claims.
    const zoom = () =>
      page.evaluate(() => {
        const v = document.querySelector('video[aria-label="相机预览"]') as HTMLVideoElement;
        const track = (v.srcObject as MediaStream).getVideoTracks()[0];
        return { now: (track.getSettings() as { zoom?: number }).zoom, range: (track.getCapabilities() as { zoom?: { min: number; max: number } }).zoom };
      });
    const start = await zoom();
    expect(start.range).toEqual(expect.objectContaining({ min: 100, max: 400 }));

    const box = (await preview.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const pinch = async (from: number, to: number, fingers = 2) => {
      const points = (spread: number) =>
        Array.from({ length: fingers }, (_, i) => ({ x: cx + spread * Math.cos((2 * Math.PI * i) / fingers), y: cy + spread * Math.sin((2 * Math.PI * i) / fingers), id: i }));
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
      // The move is made in eight equal steps, like a real gesture: from 20 to 60 the spread goes
      // 25, 30, 35 and so on up to 60.
      for (let s = 1; s <= 8; s++) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * s) / 8) });
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await pinch(20, 60);
    // The fingers end three times as far apart as they began, and three times the lower limit of
    // 100 is 300. The comparison allows for less than half a unit of rounding.
    await expect.poll(async () => (await zoom()).now).toBeCloseTo(300, 0);
    // far beyond the range: it stops at the maximum, and an inward pinch stops at the minimum
    await pinch(10, 160);
    await expect.poll(async () => (await zoom()).now).toBe(400);
    await pinch(160, 5);
    // From 400, closing the fingers to 5/160 of their distance would give 12.5, so the result must
    // be held at 100.
    await expect.poll(async () => (await zoom()).now).toBe(100);
    // three fingers do not zoom
    await pinch(20, 120, 3);
    await expect.poll(async () => (await zoom()).now).toBe(100);
  });
});

test('without a back camera the screen stays black with the close mark and the orientation button', async ({ page }) => {
  // The replacement is installed before the app's own scripts run, and the reload below is needed
  // because the page was already loaded for the sign-in.
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const original = md.enumerateDevices.bind(md);
    md.enumerateDevices = async () => {
      const all = await original();
      // The real cameras are taken out and one front camera is put in, while the microphones stay
      // in the list. The screen thus has a camera on the device but none at the back.
      return all
        .filter((d) => d.kind !== 'videoinput')
        .concat([{ kind: 'videoinput', deviceId: 'front', groupId: 'g', label: 'Front Camera', toJSON: () => ({}) } as MediaDeviceInfo]);
    };
  });
  await page.reload();
  await openRecordVideo(page, '无相机');
  await expect(page.getByText('无相机可用')).toBeVisible();
  await hint(page).getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
  // Without a picture there is nothing to record, so the record button must be missing while
  // closing and turning the screen still work.
  await expect(page.getByRole('button', { name: '录制', exact: true })).toBeHidden();
  await page.getByRole('button', { name: '切换横屏' }).click();
  // The button's name changes to the opposite direction, which shows that the turn took effect.
  await expect(page.getByRole('button', { name: '切换竖屏' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '新建录课' })).toBeVisible();
});
