// Uploads that finish by themselves, in the built app against the dev services: a connection
// lost and found again, mobile data with and without "仅在WLAN下上传", and the word when an
// analysis this phone submitted is done.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivOpenFilledForm, kivResetServices, kivSeedRecording, kivSignIn, kivSteady, kivStoredRows, kivServiceState } from './kiv_fixtures';

const MB = 1024 * 1024;

interface ServiceState {
  creates: { analysis_id: string }[];
  /**
   * `index` counts pieces from 1, while the phone's `uploaded_chunks` holds positions from 0.
   * Comparing the two takes an offset of one.
   */
  uploads: { analysis_id: string; kind: 'audio' | 'syllabus'; index: number; size: number }[];
  finishes: { analysis_id: string }[];
}
interface StoredRow {
  id: number;
  analysisStatus: number;
  analysis_id: string;
  uploaded_chunks: number[];
}

async function storedRow(page: Page, id: number): Promise<StoredRow | undefined> {
  return (await kivStoredRows<StoredRow>(page)).find((r) => r.id === id);
}

/** The positions (0-based) the phone holds as acknowledged for the row: in the row, and noted one by one beside it. */
async function acknowledged(page: Page, id: number): Promise<number[]> {
  const noted = await page.evaluate(
    (rowId) =>
      new Promise<number[]>((resolve, reject) => {
        // Opened without a version number, so the app's existing database is read as it stands and
        // no upgrade is started. The row must have been stored before this is called.
        const open = indexedDB.open('kiv/Pimlet/DB/default');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a store that does not exist throws, and inside this
          // callback the throw would not reject the promise, leaving the test to hang. A missing
          // store simply counts as nothing noted.
          if (!db.objectStoreNames.contains('KivUploadedChunk')) {
            db.close();
            return resolve([]);
          }
          const req = db.transaction('KivUploadedChunk').objectStore('KivUploadedChunk').getAll();
          req.onsuccess = () => {
            // The connection is closed as soon as the answer is in, because one left open could
            // block a later upgrade or deletion of the database by the app.
            db.close();
            resolve((req.result as { rowId: number; position: number }[]).filter((c) => c.rowId === rowId).map((c) => c.position));
          };
          req.onerror = () => reject(req.error);
        };
      }),
    id,
  );
  // A position can be in both places, so the set removes duplicates, and the compare function
  // sorts as numbers. With [0, 1] in the row and [1, 2] noted, the result is [0, 1, 2]. A row not
  // found counts as empty.
  return [...new Set([...((await storedRow(page, id))?.uploaded_chunks ?? []), ...noted])].sort((a, b) => a - b);
}

/** The audio pieces the service received, by index (1-based): how often each. */
function piecesReceived(s: ServiceState): Record<number, number> {
  const counts: Record<number, number> = {};
  // Syllabus uploads are skipped because they have indexes of their own. Audio pieces 1, 2, 2 give
  // { 1: 1, 2: 2 }; an index that never arrived has no entry, not a zero.
  for (const u of s.uploads) if (u.kind === 'audio') counts[u.index] = (counts[u.index] ?? 0) + 1;
  return counts;
}

/**
 * The browser's Network Information API as a phone's WebView has it: a `type` that
 * says cellular or wifi, and a change event. The page reads it through `navigator.connection`.
 */
async function emulateConnection(page: Page, type: 'cellular' | 'wifi'): Promise<void> {
  // Must be called before the page first loads the app. The script runs again on each load, so
  // after a reload the type is back to the initial one, whatever `switchConnection` had set.
  await page.addInitScript((initial) => {
    // Built on a real EventTarget so that listeners added with addEventListener work. An
    // `onchange` property would not be called.
    const connection = Object.assign(new EventTarget(), { type: initial as string });
    Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
    (window as unknown as { kivSetConnection(t: string): void }).kivSetConnection = (t) => {
      // The type changes before the event goes out, so a listener that reads
      // `navigator.connection.type` sees the new value.
      connection.type = t;
      connection.dispatchEvent(new Event('change'));
    };
  }, type);
}

/**
 * Works only on a page prepared by `emulateConnection`, which puts the function called here on the
 * window.
 */
async function switchConnection(page: Page, type: 'cellular' | 'wifi'): Promise<void> {
  await page.evaluate((t) => (window as unknown as { kivSetConnection(t: string): void }).kivSetConnection(t), type);
}

test.beforeEach(async () => {
  await kivResetServices();
});

test('the connection cut in the middle of a 25 MB upload and restored: it goes on without a tap, one create, one finish, no acknowledged piece again', async ({ page, context }) => {
  const { id } = await kivOpenFilledForm(page, 25 * MB, '断网的课');
  // the second piece is slow at the host, so the cut comes while it is on its way
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 20_000, after: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  // At least one piece must be acknowledged before the cut, or the check at the end that none is
  // sent again would pass with nothing to check.
  await expect.poll(async () => (await acknowledged(page, id)).length, { timeout: 30_000 }).toBeGreaterThan(0);
  const before = await acknowledged(page, id);

  await context.setOffline(true);
  // The status line is found through the parent of the progress bar, which keeps other status
  // elements on the page out of the match.
  const overlayLine = page.getByRole('progressbar', { name: '上传进度' }).locator('..').getByRole('status');
  await expect(overlayLine).toHaveText('网络已断开，恢复后自动继续上传');
  // The delay is lifted while still offline, so the pieces sent after the return are not slowed by
  // it.
  await kivControl('clear_faults', {}, 'analysis');
  // offline for a while: nothing is given up
  await kivSteady(async () => (await kivServiceState<ServiceState>()).uploads.length, 1500);
  await expect(overlayLine).toHaveText('网络已断开，恢复后自动继续上传');

  await context.setOffline(false);
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  expect(s.creates).toHaveLength(1);
  expect(s.finishes.map((f) => f.analysis_id)).toEqual([s.creates[0].analysis_id]);
  const received = piecesReceived(s);
  // 25 MB arrives as pieces 1 to 3. Object keys are strings, so they are turned into numbers
  // first.
  expect(Object.keys(received).map(Number).sort()).toEqual([1, 2, 3]);
  // Position 0 on the phone is piece 1 at the service, hence the + 1. Only pieces acknowledged
  // before the cut must have arrived exactly once; the one on its way at that moment may rightly
  // be sent again.
  for (const position of before) expect(received[position + 1]).toBe(1);
  expect(await storedRow(page, id)).toMatchObject({ analysisStatus: 4, analysis_id: s.creates[0].analysis_id });
});

test('an upload going on after a restart that loses the network says so on its row and goes on when it is back', async ({ page, context }) => {
  const { id } = await kivOpenFilledForm(page, 35 * MB, '重启断网的课');
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 20_000, after: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  // The reload must meet a half-done upload: one piece acknowledged, the next one held up by the
  // delay.
  await expect.poll(async () => (await acknowledged(page, id)).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await kivControl('clear_faults', {}, 'analysis');
  // each piece is slow now: the cut below meets the upload under way
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 3_000, times: 0 }, 'analysis');
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  const item = page.getByRole('listitem', { name: '重启断网的课' });
  const line = item.getByRole('status', { name: '上传状态' });
  // Seeing the progress text proves the upload took itself up again after the reload, before the
  // network is cut. Without this wait the cut could come too early and test only the start.
  await expect(line).toHaveText(/^正在上传 .* \/ 35\.0 MB$/, { timeout: 15_000 });
  await context.setOffline(true);
  await expect(line).toHaveText('网络已断开，恢复后自动继续上传');
  await kivControl('clear_faults', {}, 'analysis');
  await context.setOffline(false);
  await expect(item.getByText('已提交·分析中')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  // Still a single create: the upload after the reload went on with the analysis it already had
  // and took no second use of the quota.
  expect([s.creates.length, s.finishes.length]).toEqual([1, 1]);
  // 35 MB makes four pieces. How often each arrived is left open, since a piece under way at the
  // reload or at the cut may be sent twice.
  expect(Object.keys(piecesReceived(s)).map(Number).sort()).toEqual([1, 2, 3, 4]);
});

test('"仅在WLAN下上传" on mobile data: the analysis is created, the row waits "等待WLAN上传", and the upload starts by itself on Wi-Fi', async ({ page }) => {
  // Comes before the sign-in because the page has to find the emulated connection at its first
  // load.
  await emulateConnection(page, 'cellular');
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  await page.getByRole('tab', { name: '我的' }).click();
  const setting = page.getByRole('switch', { name: '仅在WLAN下上传' });
  await expect(setting).toHaveAttribute('aria-checked', 'false');
  await setting.click();
  await expect(setting).toHaveAttribute('aria-checked', 'true');

  // `signedIn` tells the helper that the teacher is signed in already, as the switch had to be set
  // first.
  const { id } = await kivOpenFilledForm(page, 25 * MB, '只用WLAN的课', KIV_ACCOUNTS.quota, { signedIn: true });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，连接WLAN后自动上传')).toBeVisible({ timeout: 15_000 });
  const item = page.getByRole('listitem', { name: '只用WLAN的课' });
  await expect(item.getByRole('status', { name: '上传状态' })).toHaveText('等待WLAN上传');
  // the quota is taken with the create; not one byte goes over mobile data
  const waiting = await kivSteady(() => kivServiceState<ServiceState>(), 1500);
  expect([waiting.creates.length, waiting.uploads.length, waiting.finishes.length]).toEqual([1, 0, 0]);
  // Status 1 is what a row holds while its analysis exists but its audio waits; the row goes on to
  // show 已提交·分析中 once the upload is done.
  expect(await storedRow(page, id)).toMatchObject({ analysisStatus: 1 });
  // the setting is the phone's: it holds after a restart
  await page.reload();
  // The reload starts on mobile data again, because the emulation sets its initial type on each
  // load; so waiting is the right state here too.
  await page.getByRole('tab', { name: '录课' }).click();
  await expect(item.getByRole('status', { name: '上传状态' })).toHaveText('等待WLAN上传');

  await switchConnection(page, 'wifi');
  await expect(item.getByText('已提交·分析中')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  expect([s.creates.length, s.finishes.length]).toEqual([1, 1]);
  // Nothing interrupted this upload, so the check is stricter than in the tests above: three
  // pieces, each received exactly once.
  expect(piecesReceived(s)).toEqual({ 1: 1, 2: 1, 3: 1 });
});

// Both answers share the steps up to the question. The branch for 继续上传 returns early, and what
// follows it belongs to the other answer alone.
for (const answer of ['继续上传', '连接WLAN后上传'] as const) {
  test(`on mobile data a 60 MB submission asks first; "${answer}"`, async ({ page }) => {
    await emulateConnection(page, 'cellular');
    await kivOpenFilledForm(page, 60 * MB, '流量的课');
    await page.getByRole('button', { name: '保存' }).click();
    const ask = page.getByRole('alertdialog', { name: '提示' });
    await expect(ask).toContainText('当前为移动网络，将上传 60.0 MB，是否继续？');
    // asked before anything is ordered
    expect((await kivServiceState<ServiceState>()).creates).toEqual([]);
    await ask.getByRole('button', { name: answer }).click();
    const item = page.getByRole('listitem', { name: '流量的课' });
    // The connection is still cellular here, so the upload finishing shows that the answer itself
    // allowed it.
    if (answer === '继续上传') {
      await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
      expect((await kivServiceState<ServiceState>()).finishes).toHaveLength(1);
      return;
    }
    await expect(page.getByText('创建完成，连接WLAN后自动上传')).toBeVisible({ timeout: 15_000 });
    await expect(item.getByRole('status', { name: '上传状态' })).toHaveText('等待WLAN上传');
    // The count is watched for a second rather than read once, since an upload that started late
    // would slip past a single look.
    expect((await kivSteady(() => kivServiceState<ServiceState>(), 1000)).uploads).toEqual([]);
    await switchConnection(page, 'wifi');
    await expect(item.getByText('已提交·分析中')).toBeVisible({ timeout: 30_000 });
    expect((await kivServiceState<ServiceState>()).finishes).toHaveLength(1);
  });
}

test('the analysis finishing while the teacher is on 录课: "《认识分数》分析完成，请审核" there, once, and it opens the review', async ({ page }) => {
  // Installed before the first load so that the app's timers run on the controlled clock and a
  // minute's wait can be jumped.
  await page.clock.install();
  const analysisId = 'an-e2e-notice';
  await kivControl('analysis', { login_name: 'teacher_full', analysis_id: analysisId, name: '认识分数', state_code: 20000, frozen: true });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  // the recording this phone submitted for it
  await kivSeedRecording(page, { size: 2 * MB, name: '认识分数', account: KIV_ACCOUNTS.full, analysisStatus: 4, analysisId });
  await page.getByRole('tab', { name: '录课' }).click();
  // The analysis moves on only after 录课 is open, so the end is reached while the teacher is
  // looking at that tab and not before the list loads.
  await kivControl('advance', { analysis_id: analysisId });
  await kivControl('advance', { analysis_id: analysisId });
  // The wait is set up before the clock moves; set up afterwards, it could miss a request already
  // sent. It matches on the analysis id too, so a query for something else does not count.
  const polled = page.waitForRequest((q) => q.url().includes('/api/analysis/query_state') && q.url().includes(analysisId));
  // the list's own poll: two seconds after its load, then once a minute
  await page.clock.fastForward(2_000);
  // A second jump, because fastForward fires a due timer at most once: the first one covers the
  // early poll, this one the poll a minute later.
  await page.clock.fastForward(60_000);
  await polled;
  const notice = page.getByRole('alert').filter({ hasText: '《认识分数》分析完成，请审核' });
  await expect(notice).toBeVisible();
  // The notice must not take the teacher away by itself; the tab changes only after the tap below.
  await expect(page.getByRole('tab', { name: '录课' })).toHaveAttribute('aria-selected', 'true');
  // Counts all alerts on the page, not just the filtered one, so a repeat of the notice or a
  // different alert beside it fails the test.
  await expect(page.getByRole('alert')).toHaveCount(1);
  await notice.getByRole('button', { name: '《认识分数》分析完成，请审核' }).click();
  await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('dialog', { name: '审核' })).toBeVisible();
  await expect(notice).toBeHidden();
});
