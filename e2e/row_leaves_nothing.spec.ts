// What a teacher deletes or gives up leaves nothing behind: no analysis holding
// a paid use on the service.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivOpenFilledForm, kivResetServices, kivSignIn, kivStoredRows, kivServiceState, kivSignInHere } from './kiv_fixtures';
import { kivOpfsNames } from './kiv_engine_kit';

const MB = 1024 * 1024;

/**
 * Use counts of one product for one account. An analysis whose upload has not finished keeps one
 * use in times_hold; deleting it must bring that back to 0 without adding to times_used.
 */
interface Usage { product: number; times_have: number; times_hold: number; times_used: number }
/**
 * The part of the service's state these tests read. A deletion is logged in deletes and takes the
 * analysis out of analyses. uploads stays untyped because only its length is compared.
 */
interface ServiceState {
  creates: { analysis_id: string }[];
  uploads: unknown[];
  deletes: { analysis_id: string }[];
  analyses: { analysis_id: string; name: string }[];
  accounts: { login_name: string; usages: Usage[] }[];
}

/**
 * A missing account throws here; a missing product comes back undefined and fails the caller's
 * toMatchObject.
 */
const proUsage = (s: ServiceState) => s.accounts.find((a) => a.login_name === 'teacher_quota')!.usages.find((u) => u.product === 11)!;

test.beforeEach(async () => {
  await kivResetServices();
});

/** 保存 with every piece refused: "上传失败", the row at 1 holding its analysis; back on 录课. */
async function uploadStopped(page: Page, name: string): Promise<string> {
  await kivOpenFilledForm(page, 2 * MB, name);
  // times: 0 keeps the fault in force for every PUT until clear_faults, so the app's retries are
  // refused too. It is set once the form is filled and before 保存 starts the upload.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('上传失败')).toBeVisible({ timeout: 30_000 });
  // Lifted here so that whatever the callers do next meets a working upload host.
  await kivControl('clear_faults', {}, 'analysis');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('listitem', { name }).getByText('上传未完成')).toBeVisible();
  const s = await kivServiceState<ServiceState>();
  expect(proUsage(s)).toMatchObject({ times_hold: 1 });
  // The services are reset before each test and this helper orders one analysis, so the first
  // create belongs to this row.
  return s.creates[0].analysis_id;
}

/**
 * Answers the question with 确定 and returns without waiting for the result, because the callers
 * expect different ones: 删除成功, or a refusal that keeps the row.
 */
async function deleteRow(page: Page, name: string) {
  await page.getByRole('listitem', { name }).getByRole('button', { name: '删除', exact: true }).click();
  const confirm = page.getByRole('alertdialog', { name: '提示' });
  await confirm.getByRole('button', { name: '确定' }).click();
}

test('删除 of a row whose upload stopped deletes its analysis on the service first: the use comes back', async ({ page }) => {
  const name = '上传停下的课';
  const analysisId = await uploadStopped(page, name);
  await deleteRow(page, name);
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByRole('listitem', { name })).toHaveCount(0);
  const s = await kivServiceState<ServiceState>();
  expect(s.deletes.map((d) => d.analysis_id)).toEqual([analysisId]);
  expect(s.analyses.map((a) => a.analysis_id)).not.toContain(analysisId);
  expect(proUsage(s)).toMatchObject({ times_hold: 0, times_used: 0 });
});

test('when the service cannot delete that analysis, the row stays and the teacher is told', async ({ page }) => {
  const name = '删不掉的课';
  const analysisId = await uploadStopped(page, name);
  await kivControl('fault', { path: '/api/analysis/delete', status: 502 });
  await deleteRow(page, name);
  await expect(page.getByText('删除失败：服务器上未完成的分析未能删除，请稍后重试')).toBeVisible();
  await expect(page.getByText('删除成功')).toHaveCount(0);
  await expect(page.getByRole('listitem', { name }).getByText('上传未完成')).toBeVisible();
  // The stored row must keep its analysis id. Without it a later 删除 could not name the analysis to
  // the service, and the use would stay held.
  expect((await kivStoredRows<{ analysis_id: string }>(page)).map((r) => r.analysis_id)).toEqual([analysisId]);
});

test('an upload address that is not http(s) gives the upload up at once and deletes its analysis', async ({ page }) => {
  const name = '地址不对的课';
  const analysisId = await uploadStopped(page, name);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kiv/Pimlet/DB/default');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('KivFileTable', 'readwrite').objectStore('KivFileTable');
          // This test stored one recording, so the first row is the one to change. The change and
          // the put stay inside this request's handler because an IndexedDB transaction finishes
          // by itself once no request is pending.
          const all = store.getAll();
          all.onsuccess = () => {
            const row = all.result[0] as { audio_upload_urls: string[] };
            row.audio_upload_urls = ['javascript:alert(1)'];
            store.put(row).onsuccess = () => resolve();
          };
        };
      }),
  );
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  // The pieces refused earlier may already be in the log, so the check below compares with this
  // count instead of with 0.
  const uploadsBefore = (await kivServiceState<ServiceState>()).uploads.length;
  // the restarted app goes on with it by itself, and gives it up at once
  await expect(page.getByText('《地址不对的课》原上传已失效，请重新提交分析')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  expect(s.deletes.map((d) => d.analysis_id)).toEqual([analysisId]);
  expect(s.uploads).toHaveLength(uploadsBefore);
  expect(proUsage(s)).toMatchObject({ times_hold: 0 });
});

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
}

/** What opening reports leaves on the phone: the service's report, an exported index report, an S-T segment's sound. */
async function reportsOpened(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const put = async (folder: string, name: string) => {
      const dir = await root.getDirectoryHandle(folder, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(2048).fill(7));
      // Data given to a writable reaches the file when the writable is closed.
      await w.close();
    };
    await put('download', '分数的初步认识 课堂指数.pdf');
    await put('download', '0123456789abcdef0123456789abcdef.pdf');
    await put('tmp', 'fedcba9876543210fedcba9876543210.mp3');
  });
}

// Each entry pairs a label with the steps that end the session, so signing out and closing the
// account go through the same checks. Each function waits for its own message; the shared body
// then waits for the sign-in field before it looks at the folders.
for (const [what, leave] of [
  ['退出', async (page: Page) => {
    await page.getByRole('button', { name: '退出' }).click();
    await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('已退出登录')).toBeVisible();
  }],
  ['注销', async (page: Page) => {
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '注销账号' }).click();
    await page.getByRole('button', { name: '我已阅读并同意注销' }).click();
    await page.getByRole('alertdialog', { name: '确认注销' }).getByRole('button', { name: '确定注销' }).click();
    await expect(page.getByText('账号已注销')).toBeVisible();
  }],
] as const) {
  test(`${what} leaves none of the teacher's reports nor class sound on the phone`, async ({ page }) => {
    await kivSignIn(page, KIV_ACCOUNTS.full);
    await reportsOpened(page);
    // Shows that the two reports were really there; otherwise the empty folder at the end would
    // prove nothing.
    expect(await kivOpfsNames(page, '/download')).toHaveLength(2);
    await openProfile(page);
    await leave(page);
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    expect(await kivOpfsNames(page, '/download')).toEqual([]);
    // Only sound files are judged here, so other temporary files do not fail the test.
    expect((await kivOpfsNames(page, '/tmp')).filter((n) => n.endsWith('.mp3'))).toEqual([]);
  });
}

test('a lost recording table: teacher B is not handed A\'s recording; A gets it back', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill('甲老师的课');
  await dialog.getByRole('button', { name: '音频' }).click();
  await page.getByRole('button', { name: '开始录制' }).click();
  // Two seconds on the timer make sure something was recorded before the recording is ended.
  await expect(page.getByRole('timer', { name: '录制时长' })).toHaveText('00:02', { timeout: 10_000 });
  await page.getByRole('button', { name: '结束录制' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
  // The recording must be stored before 甲 signs out, as the rest of the test depends on its file.
  await expect(page.getByRole('listitem', { name: '甲老师的课' })).toBeVisible({ timeout: 20_000 });
  await openProfile(page);
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();

  // the browser drops the database and keeps the files
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('kiv/Pimlet/DB/default');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
  await page.reload();
  const signInAs = async (account: { login: string; password: string }) => {
    await kivSignInHere(page, account);
    await page.getByRole('tab', { name: '录课' }).click();
  };
  await signInAs(KIV_ACCOUNTS.pro);
  // Waits for the tab's own text first. toHaveCount(0) passes at once on a tab that has not
  // loaded, so the next check would otherwise mean little.
  await expect(page.getByText(/为保证录课质量/)).toBeVisible();
  await expect(page.getByRole('listitem', { name: /^未命名课堂/ })).toHaveCount(0);
  // The file is still there after the other teacher has opened 录课: it is withheld from the list,
  // not deleted.
  expect((await kivOpfsNames(page, '/Pimlet/record')).filter((n) => n.endsWith('.mp3'))).toHaveLength(1);

  await openProfile(page);
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确认' }).click();
  await signInAs(KIV_ACCOUNTS.full);
  // The typed name went with the database, so the recovered row carries a made-up one with a date
  // and time, in the shape 未命名课堂2025-03-01 09:30:00.
  await expect(page.getByRole('listitem', { name: /^未命名课堂\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/ })).toBeVisible({ timeout: 20_000 });
  // The recovered row is owned by the first teacher again, so the owner must be known from
  // something that outlives the dropped database.
  expect((await kivStoredRows<{ account_id: string }>(page)).map((r) => r.account_id)).toEqual(['u10001']);
});
