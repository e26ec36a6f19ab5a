// What a teacher deletes or gives up leaves nothing behind: no analysis holding
// a paid use on the service.
import { expect, test, type Page } from '@playwright/test';
import { kivControl, kivOpenFilledForm, kivResetServices, kivStoredRows } from './kiv_fixtures';

const MB = 1024 * 1024;

interface Usage { product: number; times_have: number; times_hold: number; times_used: number }
interface ServiceState {
  creates: { analysis_id: string }[];
  uploads: unknown[];
  deletes: { analysis_id: string }[];
  analyses: { analysis_id: string; name: string }[];
  accounts: { login_name: string; usages: Usage[] }[];
}

async function serviceState(): Promise<ServiceState> {
  return ((await kivControl('state')) as { data: ServiceState }).data;
}
const proUsage = (s: ServiceState) => s.accounts.find((a) => a.login_name === 'teacher_quota')!.usages.find((u) => u.product === 11)!;

test.beforeEach(async () => {
  await kivResetServices();
});

/** 保存 with every piece refused: "上传失败", the row at 1 holding its analysis; back on 录课. */
async function uploadStopped(page: Page, name: string): Promise<string> {
  await kivOpenFilledForm(page, 2 * MB, name);
  await kivControl('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('上传失败')).toBeVisible({ timeout: 30_000 });
  await kivControl('clear_faults', {}, 'analysis');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('listitem', { name }).getByText('上传未完成')).toBeVisible();
  const s = await serviceState();
  expect(proUsage(s)).toMatchObject({ times_hold: 1 });
  return s.creates[0].analysis_id;
}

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
  const s = await serviceState();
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
  const uploadsBefore = (await serviceState()).uploads.length;
  await page.getByRole('listitem', { name }).getByRole('button', { name: '继续上传' }).click();
  await expect(page.getByText('原上传已失效，请重新提交分析')).toBeVisible({ timeout: 30_000 });
  const s = await serviceState();
  expect(s.deletes.map((d) => d.analysis_id)).toEqual([analysisId]);
  expect(s.uploads).toHaveLength(uploadsBefore);
  expect(proUsage(s)).toMatchObject({ times_hold: 0 });
});
