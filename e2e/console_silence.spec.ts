// The production build writes nothing to the console: no request log, no debug lines,
// nothing from the workers, through a sign-in, a sound recording and a submission.
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSignIn } from './kiv_fixtures';

const MB = 1024 * 1024;

test.beforeEach(async () => {
  await kivResetServices();
});

/** Every console line of the page and of each worker it starts, with where it came from. */
function listenToConsole(page: Page): string[] {
  const lines: string[] = [];
  const keep = (where: string) => (m: ConsoleMessage) => lines.push(`${where} ${m.type()}: ${m.text()}`);
  page.on('console', keep('page'));
  page.on('worker', (w) => w.on('console', keep(w.url())));
  page.on('pageerror', (e) => lines.push(`page error: ${e.message}`));
  return lines;
}

/** Makes the one recording of the record folder a 2 MB MP3 of silent frames (4 minutes 22 seconds), so it can be submitted. */
async function growRecording(page: Page): Promise<void> {
  await page.evaluate(async (size) => {
    const root = await navigator.storage.getDirectory();
    const record = await (await root.getDirectoryHandle('Pimlet')).getDirectoryHandle('record');
    const names: string[] = [];
    for await (const [name, h] of (record as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) if (h.kind === 'file') names.push(name);
    if (names.length !== 1) throw new Error(`expected one recording, found ${names.join(', ')}`);
    const FRAME = 192; // MPEG-1 Layer III, 64 kbit/s (the recorder's rate), 48 kHz: 24 ms a frame
    const frames = new Uint8Array(Math.floor(size / FRAME) * FRAME);
    for (let at = 0; at < frames.length; at += FRAME) frames.set([0xff, 0xfb, 0x54, 0xc4], at);
    const writable = await (await record.getFileHandle(names[0])).createWritable();
    await writable.write(frames);
    await writable.close();
    // the row carries the size and length too: a row under 1 MB or two minutes is not offered for analysis
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kiv/Pimlet/DB/default');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const store = db.transaction('KivFileTable', 'readwrite').objectStore('KivFileTable');
      const all = store.getAll();
      all.onsuccess = () => {
        for (const row of all.result as { fileSize: number }[]) store.put({ ...row, fileSize: frames.length, time: Math.round(((frames.length / FRAME) * 24) / 1000) });
        store.transaction.oncomplete = () => resolve();
      };
      all.onerror = () => reject(all.error);
    });
    db.close();
  }, 2 * MB);
  // the tab reads the table when it starts
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
}

test('a release build stays silent through sign-in, a recording and a submission', async ({ page }) => {
  const lines = listenToConsole(page);
  await kivSignIn(page, KIV_ACCOUNTS.quota);

  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const ask = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await ask.getByPlaceholder('请输入课堂名称').fill('安静的课');
  await ask.getByRole('button', { name: '音频' }).click();
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.getByRole('timer', { name: '录制时长' })).toHaveText('00:02', { timeout: 15_000 });
  await page.getByRole('button', { name: '结束录制' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
  // two seconds are under 1 MB: the app says so instead of asking, and the row stays
  await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible();

  await growRecording(page);
  await page.getByRole('listitem', { name: '安静的课' }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });

  // the submission really went through the workers and the services
  const state = (await kivControl('state')) as { data: { finishes: unknown[]; uploads: unknown[] } };
  expect(state.data.finishes).toHaveLength(1);
  expect(state.data.uploads).toHaveLength(1);
  expect(lines).toEqual([]);
});
