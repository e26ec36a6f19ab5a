// The recording store and the players in the running app (Vite dev server, so the
// test can reach the same module instances as the app), against the dev services.
import { expect, test as base, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { createMp3Encoder } from 'wasm-media-encoders';
import { KIV_E2E, KIV_E2E_VITE_CACHE } from './kiv_e2e_env';
import { kivResetServices, kivSignIn } from './kiv_fixtures';

/**
 * Assigned in beforeAll and closed in afterAll. It stays undefined if createServer throws, which
 * is why the teardown uses an optional call.
 */
let vite: ViteDevServer;
// any free port: whole-app runs go side by side, each with its own dev server
let devUrl = '';

// eslint-disable-next-line no-empty-pattern
const test = base.extend({ baseURL: async ({}, provide) => provide(devUrl) });

// The two VITE_ variables have to be in process.env before createServer runs, because Vite
// collects them while it resolves its config and then serves them to the app. The hook also fills
// devUrl before a test asks for baseURL, which reads the variable at that moment instead of
// copying the empty initial value.
test.beforeAll(async () => {
  process.env.VITE_ACCOUNT_BASE_URL = KIV_E2E.accountUrl;
  process.env.VITE_ANALYSIS_BASE_URL = KIV_E2E.analysisUrl;
  // Port 0 lets the system choose a free port, so the real number is known only after listen() and
  // is read back from the socket. With hmr off, an edited source file is not swapped into a page
  // under test.
  vite = await createServer({ configFile: 'vite.config.ts', cacheDir: KIV_E2E_VITE_CACHE, logLevel: 'silent', server: { host: '127.0.0.1', port: 0, hmr: false } });
  await vite.listen();
  const address = vite.httpServer!.address();
  // Node returns null for a server that is not listening and a string for a pipe or Unix socket;
  // only the object form carries a port.
  if (!address || typeof address === 'string') throw new Error('no dev server address');
  devUrl = `http://127.0.0.1:${address.port}/`;
});

test.afterAll(async () => {
  await vite?.close();
});

/** Three seconds of a 440 Hz tone as a 64 kbps mono MP3. */
async function toneMp3(seconds: number): Promise<number[]> {
  const encoder = await createMp3Encoder();
  const rate = 44100;
  encoder.configure({ sampleRate: rate, channels: 1, bitrate: 64 });
  // One float per sample: 3 seconds at 44100 Hz make 132300 samples.
  const pcm = new Float32Array(rate * seconds);
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  const parts: Uint8Array[] = [];
  // The encoder returns a view of its own WebAssembly memory that the next call may overwrite, so
  // slice() copies each piece. subarray clamps at the end: 132300 samples give 32 full blocks of
  // 4096 and a last one of 1228.
  for (let off = 0; off < pcm.length; off += 4096) parts.push(encoder.encode([pcm.subarray(off, off + 4096)]).slice());
  // The encoder holds back samples until a frame is full; without finalize() the end of the tone
  // would be missing.
  parts.push(encoder.finalize().slice());
  // A plain number array goes through page.evaluate as an argument, and the page rebuilds a
  // Uint8Array from it.
  return parts.flatMap((p) => Array.from(p));
}

/**
 * Polls until the app itself has created its database. databases() only lists names, whereas
 * opening the database here would create an empty one if the app had not got that far.
 */
async function waitForDatabase(page: Page) {
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
    .toContain('kiv/Pimlet/DB/default');
}

test('a stored MP3 becomes a row, plays in the audio player to its end, and is deleted with its file', async ({ page }) => {
  await kivResetServices();
  await kivSignIn(page);
  await waitForDatabase(page);
  const mp3 = await toneMp3(3);

  // The imports run in the browser and resolve against the dev server. Casting each path to string
  // keeps TypeScript from trying to resolve it at compile time.
  const row = await page.evaluate(async (bytes) => {
    const { filesFacility } = await import('/src/platform/files/kiv_files.ts' as string);
    const { KivDbHelp } = await import('/src/util/db/help/kiv_db_help.ts' as string);
    const { KivSdk } = await import('/src/util/sdk/index.ts' as string);
    await filesFacility.get().write('/Pimlet/record/audio_1700000000000.mp3', new Uint8Array(bytes));
    const r = await KivDbHelp.createFileFromFile('/Pimlet/record/audio_1700000000000.mp3', 3, '声音课');
    const rows = await KivSdk.instance.getAllLocalFilesRequest();
    return {
      filePath: r.filePath,
      mime: r.mime,
      fileSize: r.fileSize,
      listed: rows.map((x: { fileName: string }) => x.fileName),
      full: await r.getFileFullPath(),
      sourceLeft: await filesFacility.get().exists('/Pimlet/record/audio_1700000000000.mp3'),
    };
  }, mp3);
  // The row holds a bare file name, a timestamp in six parts plus 32 hex digits, without a
  // directory; the player below needs getFileFullPath() instead.
  expect(row.filePath).toMatch(/^\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d-[0-9a-f]{32}\.mp3$/);
  // An equal fileSize shows that the whole MP3 was taken over, and sourceLeft being false that the
  // file was moved, not copied.
  expect(row).toMatchObject({ mime: 'audio/mpeg', fileSize: mp3.length, listed: ['声音课'], sourceLeft: false });

  await page.evaluate(async (path) => {
    const { KivRouter } = await import('/src/router/kiv_router.ts' as string);
    // The returned promise is deliberately not awaited: evaluate returns at once and the locators
    // below follow the page.
    void KivRouter.toAudioPlayerPage(path);
  }, row.full);
  await expect(page.getByRole('slider', { name: '播放进度' })).toBeVisible();
  await expect(page.locator('img.kiv-audio-disc')).toHaveAttribute('data-turning', 'true');
  // 00:00:00 is not accepted, so this passes only once the position has really advanced.
  await expect(page.getByText(/^00:00:0[1-3]\/00:00:03$/)).toBeVisible();
  // the end: back to the start, the play button, the disc stopped
  await expect(page.getByRole('button', { name: '播放' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('00:00:00/00:00:03')).toBeVisible();
  await expect(page.locator('img.kiv-audio-disc')).toHaveAttribute('data-turning', 'false');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('slider', { name: '播放进度' })).toHaveCount(0);

  const after = await page.evaluate(async () => {
    const { filesFacility } = await import('/src/platform/files/kiv_files.ts' as string);
    const { KivSdk } = await import('/src/util/sdk/index.ts' as string);
    const [r] = await KivSdk.instance.getAllLocalFilesRequest();
    const deleted = await KivSdk.instance.deleteFileTableRequest(r);
    return { deleted, rows: (await KivSdk.instance.getAllLocalFilesRequest()).length, files: await filesFacility.get().list('/Pimlet/record') };
  });
  // The empty directory listing proves that the MP3 went together with its row.
  expect(after).toEqual({ deleted: { ok: true, value: true }, rows: 0, files: [] });
});

test('a stored video gets its WebP thumbnail at full frame size and plays in the video player', async ({ page }) => {
  await kivResetServices();
  await kivSignIn(page);
  await waitForDatabase(page);

  const made = await page.evaluate(async () => {
    // one second of a moving square, recorded by the browser itself
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    // start() is called without a timeslice, so the data arrives once recording stops, and before
    // onstop fires. Awaiting stopped therefore guarantees that chunks is complete.
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    const t0 = performance.now();
    // A canvas stream delivers a new frame only when the canvas is painted, so the drawing has to
    // continue for as long as the recording runs.
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = performance.now() - t0;
        ctx.fillStyle = '#204080';
        ctx.fillRect(0, 0, 320, 240);
        ctx.fillStyle = '#ffcc00';
        // The square moves 200 pixels a second: at 1000 ms its left edge is at 200. The modulo of
        // 280 keeps its 40 pixels inside the 320-pixel canvas.
        ctx.fillRect((t / 5) % 280, 100, 40, 40);
        if (t < 1200) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;

    const { filesFacility } = await import('/src/platform/files/kiv_files.ts' as string);
    const { KivDbHelp } = await import('/src/util/db/help/kiv_db_help.ts' as string);
    const files = filesFacility.get();
    // The bytes are WebM although the name ends in .mp4; the video/mp4 expected below thus does
    // not come from the content.
    await files.write('/tmp/camera/VID_1.mp4', new Blob(chunks));
    const r = await KivDbHelp.createFileFromFile('/tmp/camera/VID_1.mp4', 1, '视频课');
    const thumb = await r.getThumFileFullPath();
    // A WebP file starts with RIFF in bytes 0 to 3, a length in bytes 4 to 7 and WEBP in bytes 8
    // to 11, so twelve bytes are enough and the length is skipped.
    const head = thumb ? Array.from((await files.readRange(thumb, 0, 12)) as Uint8Array) : [];
    // Decoding the thumbnail gives its real pixel size. Without a thumbnail the result is null,
    // and the expectations below report that instead of an exception in the page.
    const bitmap = thumb ? await createImageBitmap(await files.blob(thumb, 'image/webp')) : null;
    return {
      mime: r.mime,
      thumb,
      riff: String.fromCharCode(...head.slice(0, 4)) + String.fromCharCode(...head.slice(8, 12)),
      size: bitmap ? [bitmap.width, bitmap.height] : null,
      video: await r.getFileFullPath(),
    };
  });
  expect(made.mime).toBe('video/mp4');
  expect(made.thumb).toMatch(/^\/Pimlet\/record\/[0-9a-f]{32}cover\.webp$/);
  expect(made.riff).toBe('RIFFWEBP');
  expect(made.size).toEqual([320, 240]);

  await page.evaluate(async (path) => {
    const { KivRouter } = await import('/src/router/kiv_router.ts' as string);
    void KivRouter.toVideoPlayerPage(path);
  }, made.video);
  const video = page.getByLabel('视频播放器');
  await expect(video).toHaveAttribute('src', /^blob:/);
  // videoWidth is 0 until the metadata has loaded, so 320 shows that the browser could read the
  // stored file.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(video).toHaveCount(0);
});
