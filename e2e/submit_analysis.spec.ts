// Ordering an analysis of a stored recording through the add-analysis screen of the
// built app, against the dev services: the chunks the service receives, the row's
// status, the files left on the phone.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivReleaseHeld, kivResetServices, kivSignIn } from './kiv_fixtures';

const MB = 1024 * 1024;
const DB_NAME = 'kiv/Pimlet/DB/default';

interface Upload {
  analysis_id: string;
  kind: 'audio' | 'syllabus';
  index: number;
  size: number;
  headers: { 'content-type': string | null; 'content-length': string; authorization: boolean };
}
interface ServiceState {
  creates: { analysis_id: string; body: Record<string, unknown> }[];
  uploads: Upload[];
  finishes: { analysis_id: string }[];
}

async function serviceState(): Promise<ServiceState> {
  return ((await kivControl('state')) as { data: ServiceState }).data;
}

test.beforeEach(async () => {
  await kivResetServices();
});

/**
 * Stores a recording as the recorder leaves it: a valid MP3 of exactly `size` bytes
 * (an ID3v2 tag padded to fit, then silent 320 kbit/s frames) in the record folder
 * and its row in the recording table.
 */
async function seedRecording(page: Page, size: number, name: string): Promise<{ id: number; filePath: string }> {
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(DB_NAME);
  return page.evaluate(
    async ({ size, name, dbName }) => {
      const FRAME = 960; // MPEG-1 Layer III, 320 kbit/s, 48 kHz, mono, no padding
      const frames = Math.floor((size - 10) / FRAME);
      const tagBytes = size - frames * FRAME;
      const tagBody = tagBytes - 10;
      const tag = new Uint8Array(tagBytes);
      tag.set([0x49, 0x44, 0x33, 3, 0, 0, (tagBody >> 21) & 127, (tagBody >> 14) & 127, (tagBody >> 7) & 127, tagBody & 127]);
      const block = new Uint8Array(FRAME * 1024);
      for (let i = 0; i < 1024; i++) block.set([0xff, 0xfb, 0xe4, 0xc0], i * FRAME);

      const filePath = `2025-03-01-08-00-00-${crypto.randomUUID().replace(/-/g, '')}.mp3`;
      const root = await navigator.storage.getDirectory();
      const record = await (await root.getDirectoryHandle('Pimlet', { create: true })).getDirectoryHandle('record', { create: true });
      const writable = await (await record.getFileHandle(filePath, { create: true })).createWritable();
      await writable.write(tag);
      for (let left = frames; left > 0; left -= 1024) await writable.write(left >= 1024 ? block : block.subarray(0, left * FRAME));
      await writable.close();

      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const id = await new Promise<number>((resolve, reject) => {
        const req = db.transaction('KivFileTable', 'readwrite').objectStore('KivFileTable').add({
          analysisStatus: 0, analysis_id: '', audio_upload_urls: [], createDate: new Date(), fileName: name, filePath,
          fileSize: size, mime: 'audio/mpeg', syllabus_files: [], syllabus_upload_urls: [], time: Math.round((frames * 24) / 1000),
        });
        req.onsuccess = () => resolve(req.result as number);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return { id, filePath };
    },
    { size, name, dbName: DB_NAME },
  );
}

/** The row as stored, the names in the record folder and in "slicetemp". */
async function phoneState(page: Page, id: number) {
  return page.evaluate(
    async ({ id, dbName }) => {
      const names = async (path: string[]) => {
        let dir = await navigator.storage.getDirectory();
        try {
          for (const p of path) dir = await dir.getDirectoryHandle(p);
        } catch {
          return [];
        }
        const out: string[] = [];
        for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
        return out;
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const row = await new Promise<{ analysisStatus: number; analysis_id: string; audio_upload_urls: string[] } | undefined>((resolve, reject) => {
        const req = db.transaction('KivFileTable').objectStore('KivFileTable').get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return { row, record: await names(['Pimlet', 'record']), slicetemp: await names(['Pimlet', 'record', 'slicetemp']) };
    },
    { id, dbName: DB_NAME },
  );
}

/** Signs in, stores the recording, and opens the form with "去分析" on the record-lessons tab. */
async function openForm(page: Page, size: number, name: string, account = KIV_ACCOUNTS.quota) {
  await kivSignIn(page, account);
  const seeded = await seedRecording(page, size, name);
  // the tab reads the table when it starts
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '课堂名称' })).toHaveValue(name);
  await expect(page.getByRole('radio', { name: '专业版' })).toBeChecked();
  return seeded;
}

async function fillRequired(page: Page) {
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
}

test('a 25 MB recording with a lesson plan: three exact chunks, the plan, the finish; row at 4, file gone, tab without the row', async ({ page }) => {
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const { id, filePath } = await openForm(page, 25 * MB, '分数的初步认识');
  await fillRequired(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择' }).click();
  await (await chooser).setFiles({ name: '教案.final.docx', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4321, 7) });
  await expect(page.getByRole('textbox', { name: '教案' })).toHaveValue(/\/教案\.final\.docx$/);
  // the picker opens on the first district of the table
  await page.getByRole('button', { name: '学校行政区' }).click();
  await page.getByText('确定', { exact: true }).click();
  await expect(page.getByRole('button', { name: '学校行政区' })).toHaveText('北京市北京市东城区');

  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请返回录课页面分析审核')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeHidden();

  const s = await serviceState();
  expect(s.creates).toHaveLength(1);
  const analysisId = s.creates[0].analysis_id;
  expect(s.creates[0].body).toMatchObject({
    audio_size_in_bytes: 25 * MB, chunk_size_in_bytes: 10 * MB, product: 11, syllabus_names: ['教案'], syllabus_sizes_in_bytes: [4321],
    school_district_id: 110101, declared_grade: '三年级', declared_subject: '数学', declared_school_name: '青禾路小学',
  });
  const uploads = s.uploads.filter((u) => u.analysis_id === analysisId);
  expect(uploads.filter((u) => u.kind === 'audio').map((u) => [u.index, u.size]).sort((a, b) => a[0] - b[0])).toEqual([[1, 10 * MB], [2, 10 * MB], [3, 5 * MB]]);
  expect(uploads.filter((u) => u.kind === 'syllabus').map((u) => [u.index, u.size])).toEqual([[1, 4321]]);
  for (const u of uploads) expect(u.headers).toEqual({ 'content-type': 'application/octet-stream', 'content-length': String(u.size), authorization: false });
  expect(s.finishes.map((f) => f.analysis_id)).toEqual([analysisId]);

  const phone = await phoneState(page, id);
  expect(phone.row).toMatchObject({ analysisStatus: 4, analysis_id: analysisId });
  expect(phone.record).not.toContain(filePath);
  // the piece files go in the background
  await expect.poll(async () => (await phoneState(page, id)).slicetemp).toEqual([]);
  await expect(page.getByRole('listitem', { name: '分数的初步认识' })).toHaveCount(0);
  // cut and sent off the main thread
  expect(workers.some((u) => /kiv_slice_worker/.test(u)) && workers.some((u) => /kiv_upload_worker/.test(u))).toBe(true);
});

test('eleven chunks: the overlay shows 91 % after the first batch, then "正在提交..."', async ({ page }) => {
  await openForm(page, 105 * MB, '长课');
  await fillRequired(page);
  // the service holds the last chunk, then the finish, until the test has seen each stage
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 0, times: 10 }, 'analysis');
  await kivControl('fault', { path: '/upload/*', method: 'PUT', hold: true }, 'analysis');
  await kivControl('fault', { path: '/api/analysis/finish_upload', method: 'POST', hold: true }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  const ring = page.getByRole('progressbar', { name: '上传进度' });
  await expect(ring).toHaveText('91%', { timeout: 30_000 });
  await expect.poll(kivReleaseHeld, { timeout: 30_000 }).toBe(1);
  await expect(page.getByText('正在提交...')).toBeVisible({ timeout: 30_000 });
  await expect(ring).toBeHidden();
  await expect.poll(kivReleaseHeld, { timeout: 30_000 }).toBe(1);
  await expect(page.getByText('创建完成，请返回录课页面分析审核')).toBeVisible({ timeout: 30_000 });
  expect((await serviceState()).uploads.map((u) => u.size).reduce((a, b) => a + b, 0)).toBe(105 * MB);
});

test('a chunk refused three times: "上传失败", the row at 1, no piece files, the form still filled', async ({ page }) => {
  const { id, filePath } = await openForm(page, 25 * MB, '被拒的课');
  await fillRequired(page);
  await kivControl('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('上传失败')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('combobox', { name: '年级' })).toHaveValue('三年级');
  await expect(page.getByRole('combobox', { name: '学科' })).toHaveValue('数学');
  const phone = await phoneState(page, id);
  expect(phone.row?.analysisStatus).toBe(1);
  expect(phone.record).toContain(filePath);
  await expect.poll(async () => (await phoneState(page, id)).slicetemp).toEqual([]);
  expect((await serviceState()).finishes).toEqual([]);
});

test('quota exhausted on the service: "配额不足，请联系管理人员" and the row at 0', async ({ page }) => {
  const { id } = await openForm(page, 2 * MB, '没有配额');
  await fillRequired(page);
  await kivControl('fault', { path: '/api/analysis/create', error_code: 4001, error_message: '配额不足' }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('配额不足，请联系管理人员')).toBeVisible();
  expect((await phoneState(page, id)).row).toMatchObject({ analysisStatus: 0, analysis_id: '' });
  expect((await serviceState()).uploads).toEqual([]);
});

test('a recording under 1 MB is refused before any call to the service', async ({ page }) => {
  await openForm(page, MB - 1, '太短的课');
  await fillRequired(page);
  // 基础版 has no English lessons
  await page.getByRole('radio', { name: '基础版' }).click();
  await expect(page.getByRole('radio', { name: '基础版' })).toBeChecked();
  await expect(page.getByRole('combobox', { name: '学科' }).getByRole('option', { name: '英语' })).toHaveCount(0);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('音视频文件大小不足1MB,无法上传')).toBeVisible();
  expect((await serviceState()).creates).toEqual([]);
});
