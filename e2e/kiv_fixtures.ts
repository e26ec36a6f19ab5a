import { expect, type Page } from '@playwright/test';
import { KIV_E2E } from './kiv_e2e_env';

/** Seeded accounts of the dev services (see dev-services/README.md). */
export const KIV_ACCOUNTS = {
  full: { login: 'teacher_full', password: '123456' },
  pro: { login: 'teacher_pro', password: '123456' },
  quota: { login: 'teacher_quota', password: '123456' },
  empty: { login: 'teacher_empty', password: '123456' },
} as const;

/** Calls the dev services' control endpoint. */
export async function kivControl(path: string, body?: unknown, service: 'account' | 'analysis' = 'account'): Promise<unknown> {
  const base = service === 'account' ? KIV_E2E.accountUrl : KIV_E2E.analysisUrl;
  const r = await fetch(`${base}/__control/${path}`, {
    method: body === undefined && path === 'state' ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined && path === 'state' ? undefined : JSON.stringify(body ?? {}),
  });
  if (!r.ok) throw new Error(`control ${path}: HTTP ${r.status}`);
  const text = await r.text();
  return text ? JSON.parse(text) : null;
}

/** Lets the requests a `hold` fault keeps waiting go on; how many there were. */
export async function kivReleaseHeld(): Promise<number> {
  return ((await kivControl('release', {}, 'analysis')) as { data: { released: number } }).data.released;
}

export async function kivResetServices(): Promise<void> {
  await kivControl('reset', {});
}

/** Opens the app on a fresh profile (each test's page has its own storage). */
export async function kivOpenApp(page: Page): Promise<void> {
  await page.goto('/');
}

/** Accepts the agreement dialog if it is up. */
export async function kivAcceptAgreement(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策确认' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '同意并继续' }).click();
  await expect(dialog).toBeHidden();
}

/** From a fresh start: agreement, credentials, the box, sign-in; ends on the main screen. */
export async function kivSignIn(page: Page, account: { login: string; password: string } = KIV_ACCOUNTS.full): Promise<void> {
  await kivOpenApp(page);
  await kivAcceptAgreement(page);
  await page.getByPlaceholder('请输入账号').fill(account.login);
  await page.getByPlaceholder('请输入密码').fill(account.password);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
}

/** The rows of the recording table, read straight from IndexedDB (fields as stored). */
export async function kivStoredRows<T>(page: Page): Promise<T[]> {
  return page.evaluate(
    () =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('kiv/Pimlet/DB/default');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('KivFileTable').objectStore('KivFileTable').getAll();
          req.onsuccess = () => {
            db.close();
            resolve(req.result as T[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

const DB_NAME = 'kiv/Pimlet/DB/default';

/** A valid MP3 of exactly `size` bytes in the record folder and its row, as the recorder leaves them. */
export async function kivSeedRecording(page: Page, size: number, name: string): Promise<void> {
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(DB_NAME);
  await page.evaluate(
    async ({ size, name, dbName }) => {
      const FRAME = 960;
      const frames = Math.floor((size - 10) / FRAME);
      const tagBytes = size - frames * FRAME;
      const tagBody = tagBytes - 10;
      const tag = new Uint8Array(tagBytes);
      tag.set([0x49, 0x44, 0x33, 3, 0, 0, (tagBody >> 21) & 127, (tagBody >> 14) & 127, (tagBody >> 7) & 127, tagBody & 127]);
      const block = new Uint8Array(FRAME * frames);
      for (let i = 0; i < frames; i++) block.set([0xff, 0xfb, 0xe4, 0xc0], i * FRAME);
      const filePath = `2025-03-01-08-00-00-${crypto.randomUUID().replace(/-/g, '')}.mp3`;
      const root = await navigator.storage.getDirectory();
      const record = await (await root.getDirectoryHandle('Pimlet', { create: true })).getDirectoryHandle('record', { create: true });
      const writable = await (await record.getFileHandle(filePath, { create: true })).createWritable();
      await writable.write(tag);
      await writable.write(block);
      await writable.close();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const req = db.transaction('KivFileTable', 'readwrite').objectStore('KivFileTable').add({
          analysisStatus: 0, analysis_id: '', audio_upload_urls: [], createDate: new Date(), fileName: name, filePath,
          fileSize: size, mime: 'audio/mpeg', syllabus_files: [], syllabus_upload_urls: [], time: Math.round((frames * 24) / 1000),
        });
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      });
      db.close();
    },
    { size, name, dbName: DB_NAME },
  );
}
