import { expect, type Page } from '@playwright/test';
import { KIV_E2E } from './kiv_e2e_env';

/** Seeded accounts of the dev services (see dev-services/README.md). */
export const KIV_ACCOUNTS = {
  full: { login: 'teacher_full', password: '123456', accountId: 'u10001' },
  pro: { login: 'teacher_pro', password: '123456', accountId: 'u10002' },
  quota: { login: 'teacher_quota', password: '123456', accountId: 'u10003' },
  empty: { login: 'teacher_empty', password: '123456', accountId: 'u10004' },
  fresh: { login: 'teacher_fresh', password: '青禾123', accountId: 'u10005' },
} as const;

export type KivAccount = (typeof KIV_ACCOUNTS)[keyof typeof KIV_ACCOUNTS];

const DB_NAME = 'kiv/Pimlet/DB/default';
/** The lock under which the app stores a recording's file and row (its KIV_RECORD_STORE_LOCK). */
const RECORD_STORE_LOCK = 'kiv-record-store';

export interface KivSeed {
  name: string;
  /** The teacher who recorded it. */
  account: KivAccount;
  /** Bytes of a valid MP3 written into the record folder; without it the row names a file that is not there. */
  size?: number;
  analysisStatus?: number;
  analysisId?: string;
  createDate?: Date;
  /** A video row instead: the bytes are the same, the row says MP4 and gives this length. */
  video?: { seconds: number };
}

/**
 * Stores a recording as the app stores it today: a valid MP3 of exactly `size`
 * bytes (an ID3v2 tag padded to fit, then silent 64 kbit/s frames, the recorder's own rate) in the
 * record folder, and its row with every field the recorder writes, its owner
 * included. Waits until the app has opened its database.
 */
export async function kivSeedRecording(page: Page, seed: KivSeed): Promise<{ id: number; filePath: string }> {
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(DB_NAME);
  return page.evaluate(
    // under the app's own lock for storing recordings: a file without its row yet would otherwise be
    // given a row of its own by the record tab's recovery of unnamed files, if it runs meanwhile
    ({ seed, dbName, lock }) => navigator.locks.request(lock, async () => {
      const FRAME = 192; // MPEG-1 Layer III, 64 kbit/s, 48 kHz, mono, no padding: 24 ms each
      const size = seed.size ?? 0;
      const frames = seed.size === undefined ? 0 : Math.floor((size - 10) / FRAME);
      const filePath = `2025-03-01-08-00-00-${crypto.randomUUID().replace(/-/g, '')}.${seed.video ? 'mp4' : 'mp3'}`;
      if (seed.size !== undefined) {
        const tagBytes = size - frames * FRAME;
        const tagBody = tagBytes - 10;
        const tag = new Uint8Array(tagBytes);
        tag.set([0x49, 0x44, 0x33, 3, 0, 0, (tagBody >> 21) & 127, (tagBody >> 14) & 127, (tagBody >> 7) & 127, tagBody & 127]);
        const block = new Uint8Array(FRAME * 1024);
        for (let i = 0; i < 1024; i++) block.set([0xff, 0xfb, 0x54, 0xc4], i * FRAME);
        const root = await navigator.storage.getDirectory();
        const record = await (await root.getDirectoryHandle('Pimlet', { create: true })).getDirectoryHandle('record', { create: true });
        const writable = await (await record.getFileHandle(filePath, { create: true })).createWritable();
        await writable.write(tag);
        for (let left = frames; left > 0; left -= 1024) await writable.write(left >= 1024 ? block : block.subarray(0, left * FRAME));
        await writable.close();
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const id = await new Promise<number>((resolve, reject) => {
        const req = db.transaction('KivFileTable', 'readwrite').objectStore('KivFileTable').add({
          mime: seed.video ? 'video/mp4' : 'audio/mpeg',
          fileName: seed.name,
          filePath,
          fileSize: seed.size ?? 1000,
          time: seed.video ? seed.video.seconds : seed.size === undefined ? 60 : Math.round((frames * 24) / 1000),
          analysisStatus: seed.analysisStatus ?? 0,
          createDate: seed.createDate ? new Date(seed.createDate) : new Date(),
          analysis_id: seed.analysisId ?? '',
          audio_upload_urls: [],
          syllabus_upload_urls: [],
          syllabus_files: [],
          uploaded_chunks: [],
          account_id: seed.account.accountId,
        });
        req.onsuccess = () => resolve(req.result as number);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return { id, filePath };
    }),
    { seed: { ...seed, createDate: seed.createDate?.toISOString() }, dbName: DB_NAME, lock: RECORD_STORE_LOCK },
  );
}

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

/** What the dev services have seen and hold, as their control endpoint reports it; `T` names the parts a test reads. */
export async function kivServiceState<T>(): Promise<T> {
  return ((await kivControl('state')) as { data: T }).data;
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

/**
 * The service's answers to the reads a start of the main screen makes: the 分析 tab's first
 * page and the 我的 tab's statistics, which the hidden tab reads once the start has settled.
 * Call before the start. A test that expires the sign-in waits for them first: a read answered
 * "signed out" sends the teacher to sign in wherever she is, before the step under test.
 */
export function kivStartReads(page: Page): Promise<unknown> {
  const answered = (pageSize: number) => page.waitForResponse((r) => r.url().includes('/api/analysis/list') && r.url().includes(`page_size=${pageSize}`));
  return Promise.all([answered(20), answered(100)]);
}

/** The phone's larger text: the default font size the Android shell hands the page (16 px × 1.3). */
export async function kivLargerText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 21 } });
}

/**
 * On the sign-in screen already shown: credentials, the box ticked (left as it is when it
 * already is: a sign-out keeps it), sign-in; ends on the main screen.
 */
export async function kivSignInHere(page: Page, account: { login: string; password: string } = KIV_ACCOUNTS.full): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(account.login);
  await page.getByPlaceholder('请输入密码').fill(account.password);
  const box = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  if (!(await box.isChecked())) await box.click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
}

/** From a fresh start: agreement, then signing in on the screen it leaves. */
export async function kivSignIn(page: Page, account: { login: string; password: string } = KIV_ACCOUNTS.full): Promise<void> {
  await kivOpenApp(page);
  await kivAcceptAgreement(page);
  await kivSignInHere(page, account);
}

/** 我的 → 退出 → 确认; what the sign-out shows next is each caller's to wait for. */
export async function kivSignOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确认' }).click();
}

/**
 * Signs in, stores a recording, opens the form with "去分析" on the record-lessons
 * tab and fills what it needs (grade and subject); ends on the form, 保存 not tapped.
 */
export async function kivOpenFilledForm(
  page: Page,
  size: number,
  name: string,
  account: KivAccount = KIV_ACCOUNTS.quota,
  { signedIn = false } = {},
): Promise<{ id: number; filePath: string }> {
  if (!signedIn) await kivSignIn(page, account);
  const seeded = await kivSeedRecording(page, { size, name, account });
  // the tab reads the table when it starts
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  return seeded;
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

/**
 * Waits until `read` has answered the same for `quietMs` in a row, polling every
 * 100 ms, and gives that value; fails when it never holds still within `timeoutMs`.
 * For checks that something stopped: it ends as soon as the quiet is long enough.
 */
export async function kivSteady<T>(read: () => Promise<T>, quietMs: number, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = JSON.stringify(await read());
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = JSON.stringify(await read());
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return JSON.parse(last) as T;
    }
    if (Date.now() > end) throw new Error(`still changing after ${timeoutMs} ms: ${now}`);
  }
}
