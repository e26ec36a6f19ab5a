// Ordering an analysis of a stored recording through the add-analysis screen of the
// built app, against the dev services: the chunks the service receives, the row's
// status, the files left on the phone.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivReleaseHeld, kivResetServices, kivSignIn, kivSeedRecording, kivStartReads, kivSteady, kivServiceState, kivSignInHere, kivSignOut } from './kiv_fixtures';

/**
 * Sizes are binary: 10 * MB is 10,485,760 bytes, the chunk size the create is checked for.
 */
const MB = 1024 * 1024;
/**
 * Handed to page.evaluate as an argument, since code that runs in the page cannot see this
 * module's constants.
 */
const DB_NAME = 'kiv/Pimlet/DB/default';

/**
 * One chunk as the service logged it. index counts from 1 within its kind, so the recording and
 * the lesson plan both have a chunk 1. authorization only tells whether that header came along,
 * not its value.
 */
interface Upload {
  analysis_id: string;
  kind: 'audio' | 'syllabus';
  index: number;
  size: number;
  headers: { 'content-type': string | null; 'content-length': string; authorization: boolean };
}
/**
 * A use moves through these counts. With two to begin with, a finished upload leaves times_have 1,
 * times_hold 0 and times_used 1; an analysis given up before its finish leaves 2, 0 and 0.
 */
interface Usage { product: number; times_have: number; times_hold: number; times_used: number }
/**
 * What the service did since the last reset. creates, uploads, finishes and deletes are logs in
 * order of arrival, so a deleted analysis still shows in creates; analyses holds the ones that
 * exist now, with their current state_code.
 */
interface ServiceState {
  creates: { analysis_id: string; body: Record<string, unknown> }[];
  uploads: Upload[];
  finishes: { analysis_id: string }[];
  deletes: { analysis_id: string }[];
  analyses: { analysis_id: string; name: string; state_code: number }[];
  accounts: { login_name: string; usages: Usage[] }[];
}

// The tests read creates[0] and compare whole logs, which works only if every one of them starts
// from an empty service.
test.beforeEach(async () => {
  await kivResetServices();
});

/** The row as stored and the names in the record folder. */
async function phoneState(page: Page, id: number) {
  return page.evaluate(
    async ({ id, dbName }) => {
      // Walks down the folders one name at a time. A folder that does not exist yet gives an empty
      // list instead of an error, so a phone without recordings can be asked too.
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
      // Opened without a version number, the database keeps the version the app gave it and no
      // upgrade is forced.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Undefined when no row has this id. The values of analysisStatus met in these tests: 0 with
      // an empty analysis_id when no analysis is tied to the row, 1 when one was created but
      // chunks are missing, 2 when the chunks are in but the finish is not confirmed, 4 when it is
      // submitted, 6 when the service is done and the file goes.
      const row = await new Promise<{ analysisStatus: number; analysis_id: string; audio_upload_urls: string[] } | undefined>((resolve, reject) => {
        const req = db.transaction('KivFileTable').objectStore('KivFileTable').get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // A connection left open would hold up a later upgrade or deletion of the database.
      db.close();
      // Sorted, so that a listing taken before an upload can be compared with one taken after it,
      // whatever order the folder yields.
      return { row, record: (await names(['Pimlet', 'record'])).sort() };
    },
    { id, dbName: DB_NAME },
  );
}

/** Signs in, stores the recording, and opens the form with "去分析" on the record-lessons tab. */
async function openForm(page: Page, size: number, name: string, account = KIV_ACCOUNTS.quota) {
  await kivSignIn(page, account);
  // Written straight into the browser's storage instead of being recorded, which lets a test
  // choose an exact size. The id and file path handed back are what phoneState and the folder
  // checks need.
  const seeded = await kivSeedRecording(page, { size, name, account });
  // the tab reads the table when it starts
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '课堂名称' })).toHaveValue(name);
  // The tests that leave the tier alone rely on this default: product 11 in the create and the
  // counts read by proUsage both belong to 专业版.
  await expect(page.getByRole('radio', { name: '专业版' })).toBeChecked();
  return seeded;
}

/**
 * The two choices made before every 保存 of a plain form. A form opened again after a reload or for
 * 重新提交 gets them again.
 */
async function fillRequired(page: Page) {
  await page.getByRole('combobox', { name: '年级' }).selectOption('三年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
}

test('a 25 MB recording with a lesson plan: three exact chunks, the plan, the finish; row at 4 "已提交·分析中" with its file until the analysis is done', async ({ page }) => {
  const workers: string[] = [];
  // Listening starts before the form opens, so a worker created at any point of the upload is
  // caught.
  page.on('worker', (w) => workers.push(w.url()));
  const { id, filePath } = await openForm(page, 25 * MB, '分数的初步认识');
  // Taken before 保存, as the measure for the later check that the upload wrote nothing into the
  // folder.
  const recordBefore = (await phoneState(page, id)).record;
  await fillRequired(page);
  // Set up before the click, because the chooser event may fire at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择' }).click();
  // A name with two dots and an odd size: the create must carry 教案, everything from the first dot
  // on cut away, and 4321 bytes.
  await (await chooser).setFiles({ name: '教案.final.docx', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4321, 7) });
  // the file's own name, not the path of its kept copy
  await expect(page.getByRole('textbox', { name: '教案' })).toHaveValue('教案.final.docx');
  // the picker opens on the first district of the table
  await page.getByRole('button', { name: '学校行政区' }).click();
  await page.getByText('确定', { exact: true }).click();
  // a municipality names its city level once
  await expect(page.getByRole('button', { name: '学校行政区' })).toHaveText('北京市东城区');

  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeHidden();

  const s = await kivServiceState<ServiceState>();
  expect(s.creates).toHaveLength(1);
  const analysisId = s.creates[0].analysis_id;
  // 25 MB at 10 MB a chunk makes two full chunks and one of 5 MB. The lesson plan is announced in
  // the same create, with its own name and size, next to the class details from the form.
  expect(s.creates[0].body).toMatchObject({
    audio_size_in_bytes: 25 * MB, chunk_size_in_bytes: 10 * MB, product: 11, syllabus_names: ['教案'], syllabus_sizes_in_bytes: [4321],
    school_district_id: 110101, declared_grade: '三年级', declared_subject: '数学', declared_school_name: '青禾路小学',
  });
  const uploads = s.uploads.filter((u) => u.analysis_id === analysisId);
  // Sorted by index because the chunks may arrive in any order; what counts is that each comes
  // once with its exact size.
  expect(uploads.filter((u) => u.kind === 'audio').map((u) => [u.index, u.size]).sort((a, b) => a[0] - b[0])).toEqual([[1, 10 * MB], [2, 10 * MB], [3, 5 * MB]]);
  expect(uploads.filter((u) => u.kind === 'syllabus').map((u) => [u.index, u.size])).toEqual([[1, 4321]]);
  // Each chunk declares its own length, and the app's sign-in is not sent along to the upload
  // address.
  for (const u of uploads) expect(u.headers).toEqual({ 'content-type': 'application/octet-stream', 'content-length': String(u.size), authorization: false });
  // One finish for the whole order, although two files were sent.
  expect(s.finishes.map((f) => f.analysis_id)).toEqual([analysisId]);

  const phone = await phoneState(page, id);
  expect(phone.row).toMatchObject({ analysisStatus: 4, analysis_id: analysisId });
  // sent straight from the recording, and kept until the service has analysed it: nothing else was written into the record folder
  expect(recordBefore).toContain(filePath);
  expect(phone.record).toEqual(recordBefore);
  const item = page.getByRole('listitem', { name: '分数的初步认识' });
  await expect(item.getByText('已提交·分析中')).toBeVisible();
  await expect(item.getByRole('button', { name: '去分析' })).toHaveCount(0);
  // sent off the main thread
  expect(workers.some((u) => /kiv_upload_worker/.test(u))).toBe(true);

  // finished on the service: the next listing takes the recording off the phone and the row off the tab
  await expect.poll(async () => (await kivServiceState<ServiceState>()).analyses.find((a) => a.analysis_id === analysisId)?.state_code, { timeout: 20_000 }).toBe(60000);
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await expect(item).toHaveCount(0);
  // The row leaves the tab but not the table: it stays with status 6. Polled, because the listing
  // that brings the news runs on its own after the reload.
  await expect.poll(async () => (await phoneState(page, id)).row?.analysisStatus).toBe(6);
  await expect.poll(async () => (await phoneState(page, id)).record).not.toContain(filePath);
});

test('an analysis that fails on the service: "分析失败：…" and "重新提交" with the file still there; the form orders a new analysis of it', async ({ page }) => {
  const { id, filePath } = await openForm(page, 2 * MB, '失败的课');
  await fillRequired(page);
  // Set before 保存 and for one analysis only, so that the second order further down can go through.
  await kivControl('fail', { times: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  const first = (await kivServiceState<ServiceState>()).creates[0].analysis_id;
  // The reload must wait for the failure; a listing read earlier would still find the analysis
  // running and leave the row as it was.
  await expect.poll(async () => (await kivServiceState<ServiceState>()).analyses.find((a) => a.analysis_id === first)?.state_code, { timeout: 20_000 }).toBe(70000);
  // the next start lists the analyses, which tells the row
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  const item = page.getByRole('listitem', { name: '失败的课' });
  await expect(item.getByText('分析失败：有效语音过短，无法完成分析')).toBeVisible();
  // The failed analysis must not cost the teacher the file, since 重新提交 sends the same recording
  // again.
  expect((await phoneState(page, id)).record).toContain(filePath);

  // a deletion names the recording first; declined, it stays
  await item.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('确认删除“失败的课”的录音文件?删除后无法重新提交')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();

  await item.getByRole('button', { name: '重新提交' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  await fillRequired(page);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  expect(s.creates).toHaveLength(2);
  expect(s.creates[1].analysis_id).not.toBe(first);
  // The row now points at the second analysis, so the failure of the first no longer shows on it.
  expect((await phoneState(page, id)).row).toMatchObject({ analysisStatus: 4, analysis_id: s.creates[1].analysis_id });
  await expect(item.getByText('已提交·分析中')).toBeVisible();
});

test('the form remembers the class: the next lesson starts with the last choices, another teacher does not; 重新提交 fills in what the failed analysis was sent with', async ({ page }) => {
  // Reads the whole form at once so that two states can be compared as objects. The tier is cut at
  // the bracket: 专业版（剩余2次） becomes 专业版, because the uses left change between orders. These reads
  // do not retry, so the callers first wait for a field that shows the form has been filled.
  const form = async () => ({
    // the tier without the uses left beside it
    tier: (await page.getByRole('radiogroup', { name: '分析类型' }).getByRole('radio', { checked: true }).getAttribute('aria-label'))?.replace(/（.*$/, ''),
    phase: await page.getByRole('radiogroup', { name: '分析阶段' }).getByRole('radio', { checked: true }).getAttribute('aria-label'),
    education: await page.getByRole('radiogroup', { name: '教育类型' }).getByRole('radio', { checked: true }).getAttribute('aria-label'),
    course: await page.getByRole('combobox', { name: '课型' }).inputValue(),
    grade: await page.getByRole('combobox', { name: '年级' }).inputValue(),
    subject: await page.getByRole('combobox', { name: '学科' }).inputValue(),
    area: await page.getByRole('button', { name: '学校行政区' }).textContent(),
    school: await page.getByRole('textbox', { name: '学校' }).inputValue(),
    tag: await page.getByRole('textbox', { name: '标签' }).inputValue(),
  });
  await openForm(page, 2 * MB, '分数的意义');
  // The values of an untouched form, used later to tell what was not carried over.
  const fresh = await form();
  // From here on each field gets a value of its own choosing, so that a remembered field can be
  // told from a default.
  await page.getByRole('radio', { name: /^完整版/ }).click();
  await page.getByRole('radio', { name: '中测' }).click();
  await page.getByRole('radio', { name: '其他' }).click();
  await page.getByRole('combobox', { name: '课型' }).selectOption('练习课');
  await page.getByRole('combobox', { name: '年级' }).selectOption('五年级');
  await page.getByRole('combobox', { name: '学科' }).selectOption('数学');
  await page.getByRole('button', { name: '学校行政区' }).click();
  await page.getByText('确定', { exact: true }).click();
  await expect(page.getByRole('button', { name: '学校行政区' })).toHaveText('北京市东城区');
  await page.getByRole('textbox', { name: '学校' }).fill('青禾路小学东校区');
  await page.getByRole('textbox', { name: '标签' }).fill('第一单元');
  // The state that is about to be sent, and the measure for both remembered forms.
  const sent = await form();
  await kivControl('fail', { times: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  const failed = (await kivServiceState<ServiceState>()).creates[0].analysis_id;

  // the next lesson of the class: the class's choices, the one 完整版 use gone so the tier the quota offers, no tag
  await kivSeedRecording(page, { size: 2 * MB, name: '分数的大小', account: KIV_ACCOUNTS.quota });
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name: '分数的大小' }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByRole('textbox', { name: '课堂名称' })).toHaveValue('分数的大小');
  await expect(page.getByRole('combobox', { name: '年级' })).toHaveValue('五年级');
  await expect(page.getByRole('radio', { name: /^完整版/ })).toHaveCount(0);
  // Course, education, grade, subject, district and school are carried over. The tag is empty and
  // the phase is back at its default, as both belong to the single lesson.
  expect(await form()).toEqual({ ...sent, tier: '专业版', phase: fresh.phase, tag: '' });
  await page.screenshot({ path: test.info().outputPath('form-remembered.png') });
  // Makes the latest choice differ from the one the failed analysis was sent with. Without this
  // change 重新提交 could fill in either and the test would not notice.
  await page.getByRole('combobox', { name: '年级' }).selectOption('六年级');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });

  // 重新提交 of the failed one: what it was sent with, not the later lesson's 六年级
  await expect.poll(async () => (await kivServiceState<ServiceState>()).analyses.find((a) => a.analysis_id === failed)?.state_code, { timeout: 20_000 }).toBe(70000);
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name: '分数的意义' }).getByRole('button', { name: '重新提交' }).click();
  await expect(page.getByRole('combobox', { name: '年级' })).toHaveValue('五年级');
  // Unlike the next lesson's form, this one also brings back the phase and the tag. Only the tier
  // differs, since the sole 完整版 use is gone.
  expect(await form()).toEqual({ ...sent, tier: '专业版' });
  await page.getByRole('button', { name: '返回' }).click();

  // another teacher on this phone starts from the plain form
  await kivSignOut(page);
  await expect(page.getByText('已退出登录')).toBeVisible();
  await kivSignInHere(page, KIV_ACCOUNTS.fresh);
  await kivSeedRecording(page, { size: 2 * MB, name: '孙老师的课', account: KIV_ACCOUNTS.fresh });
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('listitem', { name: '孙老师的课' }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByRole('textbox', { name: '课堂名称' })).toHaveValue('孙老师的课');
  // Five fields are compared with the untouched form. The tier is left out because it follows the
  // account's own quota.
  expect(await form()).toMatchObject({ grade: fresh.grade, subject: fresh.subject, course: fresh.course, area: fresh.area, education: fresh.education });
});

// 105 MB is ten chunks of 10 MB and an eleventh of 5 MB. With ten of them in, 100 of 105 MB are
// sent, which is 95.2 %.
test('eleven chunks: the ring follows the bytes past the first batch (95 %), then "正在提交..."', async ({ page }) => {
  await openForm(page, 105 * MB, '长课');
  await fillRequired(page);
  // the service holds the last chunk, then the finish, until the test has seen each stage
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 0, times: 10 }, 'analysis');
  // The rule before this one lets ten PUTs through without delay and is then used up, so the
  // eleventh falls to this hold.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', hold: true }, 'analysis');
  await kivControl('fault', { path: '/api/analysis/finish_upload', method: 'POST', hold: true }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  const ring = page.getByRole('progressbar', { name: '上传进度' });
  // The ring can get this far only on the bytes of the ten chunks that went through, as the last
  // one is still held.
  await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThanOrEqual(95);
  // Asked again until exactly one request is let go, because the held chunk may not have reached
  // the service at the first try.
  await expect.poll(kivReleaseHeld, { timeout: 30_000 }).toBe(1);
  await expect(page.getByText('正在提交...')).toBeVisible({ timeout: 30_000 });
  await expect(ring).toBeHidden();
  // The same for the finish. It is still held while the two checks above look at the page, so
  // 正在提交... cannot pass too quickly to be seen.
  await expect.poll(kivReleaseHeld, { timeout: 30_000 }).toBe(1);
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  // The sum shows that no byte is missing and no chunk was sent twice.
  expect((await kivServiceState<ServiceState>()).uploads.map((u) => u.size).reduce((a, b) => a + b, 0)).toBe(105 * MB);
});

test('a chunk refused three times: "上传失败", the row at 1, no piece files, the form still filled', async ({ page }) => {
  const { id, filePath } = await openForm(page, 25 * MB, '被拒的课');
  const recordBefore = (await phoneState(page, id)).record;
  await fillRequired(page);
  // Every PUT is refused, retries included, until the app gives up by itself.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('上传失败')).toBeVisible({ timeout: 30_000 });
  // The choices must survive the failure, so that the teacher can try again without filling in the
  // form anew.
  await expect(page.getByRole('combobox', { name: '年级' })).toHaveValue('三年级');
  await expect(page.getByRole('combobox', { name: '学科' })).toHaveValue('数学');
  const phone = await phoneState(page, id);
  // Status 1, not 0: the analysis exists on the service, and the row must remember it for 继续上传 or
  // 删除.
  expect(phone.row?.analysisStatus).toBe(1);
  expect(phone.record).toContain(filePath);
  // Equal to the earlier listing, so no cut-off piece of the recording was left in the folder.
  expect(phone.record).toEqual(recordBefore);
  expect((await kivServiceState<ServiceState>()).finishes).toEqual([]);
});

test('quota exhausted on the service: "配额不足，请联系管理人员" and the row at 0', async ({ page }) => {
  const { id } = await openForm(page, 2 * MB, '没有配额');
  await fillRequired(page);
  // The refusal comes at the create, before an analysis exists. The row therefore has nothing to
  // remember and stays at 0 with an empty id, and no chunk may go out.
  await kivControl('fault', { path: '/api/analysis/create', error_code: 4001, error_message: '配额不足' }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('配额不足，请联系管理人员')).toBeVisible();
  expect((await phoneState(page, id)).row).toMatchObject({ analysisStatus: 0, analysis_id: '' });
  expect((await kivServiceState<ServiceState>()).uploads).toEqual([]);
});

test('a recording under 1 MB says so on its row instead of 去分析; one of 1 MB is offered', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  // The two sizes lie on either side of the limit: 1,048,575 bytes is refused and 1,048,576 is
  // accepted.
  await kivSeedRecording(page, { size: MB - 1, name: '太短的课', account: KIV_ACCOUNTS.quota });
  await kivSeedRecording(page, { size: MB, name: '刚好的课', account: KIV_ACCOUNTS.quota });
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  const short = page.getByRole('listitem', { name: '太短的课' });
  await expect(short.getByText('录音太短（不足约2分钟），无法分析')).toBeVisible();
  await expect(short.getByRole('button', { name: '去分析' })).toHaveCount(0);
  // nothing to open: a tap on the words leaves the tab as it is
  await short.getByText('录音太短（不足约2分钟），无法分析').click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toHaveCount(0);
  await expect(page.getByRole('listitem', { name: '刚好的课' }).getByRole('button', { name: '去分析' })).toBeVisible();
  expect((await kivServiceState<ServiceState>()).creates).toEqual([]);
});

test('基础版 keeps 英语 in the list but not choosable, and says why; another tier gives it back', async ({ page }) => {
  await openForm(page, 2 * MB, '英语课');
  const subject = page.getByRole('combobox', { name: '学科' });
  // Chosen before the tier changes, so that 基础版 has a choice to take away.
  await subject.selectOption('英语');
  await page.getByRole('radio', { name: /^基础版/ }).click();
  await expect(page.getByText('基础版不支持英语课堂分析').first()).toBeVisible();
  await expect(subject.getByRole('option', { name: '英语' })).toBeDisabled();
  // Disabling the option is not enough; the choice already made must be dropped as well, or it
  // could still be sent.
  await expect(subject).not.toHaveValue('英语');
  await page.getByRole('radio', { name: /^专业版/ }).click();
  await expect(subject.getByRole('option', { name: '英语' })).toBeEnabled();
  // Chosen again by hand. The test does not say whether the earlier choice comes back by itself.
  await subject.selectOption('英语');
  await expect(subject).toHaveValue('英语');
  await expect(page.getByText('基础版不支持英语课堂分析')).toHaveCount(0);
});

/** Collects every text the progress line under the ring shows, until "正在提交..." appears. */
async function watchProgressTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Kept on window so that seenTexts can read it later from a separate evaluate call. A reload
    // would lose it, so the watch and the reading must happen on the same loaded page.
    const seen: string[] = [];
    (window as unknown as { kivSeen: string[] }).kivSeen = seen;
    // Adds a text only when it differs from the last one noted, so redraws of the same value do
    // not count. 正在提交... is looked for in the whole body, because it need not be inside the line
    // under the ring.
    const note = () => {
      const line = document.querySelector('.kiv-upload-text')?.textContent;
      if (line && seen.at(-1) !== line) seen.push(line);
      if (document.body.textContent?.includes('正在提交...') && seen.at(-1) !== '正在提交...') seen.push('正在提交...');
    };
    // An observer catches short-lived texts that polling from the test could miss. characterData
    // is needed for text changed in place, childList for elements that are swapped.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Works only after watchProgressTexts has run on this page; before that the value is undefined.
 */
const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as { kivSeen: string[] }).kivSeen);

/** Back from the form to the "录课" tab. */
async function backToList(page: Page) {
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeHidden();
}

test('25 MB: the line under the ring counts the bytes through three values and more before "正在提交..."; the three PUTs as before', async ({ page }) => {
  const { id, filePath } = await openForm(page, 25 * MB, '看得见的进度');
  const recordBefore = (await phoneState(page, id)).record;
  expect(recordBefore).toContain(filePath);
  await fillRequired(page);
  // The delay spreads the three chunks out in time, so that the byte count has room to show values
  // in between.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 300, times: 3 }, 'analysis');
  // Keeps the finish open long enough for 正在提交... to be drawn and noted.
  await kivControl('fault', { path: '/api/analysis/finish_upload', method: 'POST', delayMs: 800 }, 'analysis');
  // Must start before 保存, or the first values would be missed.
  await watchProgressTexts(page);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  const seen = await seenTexts(page);
  const counts = seen.filter((t) => t.startsWith('正在上传 '));
  // A set counts different texts, so a value that was shown twice does not help to reach three.
  expect(new Set(counts).size).toBeGreaterThanOrEqual(3);
  // The total stays the same in every line, as in "正在上传 10.0 MB / 25.0 MB"; only the first number
  // moves.
  expect(counts.every((t) => / MB \/ 25\.0 MB$/.test(t))).toBe(true);
  expect(seen.at(-1)).toBe('正在提交...');
  const s = await kivServiceState<ServiceState>();
  expect(s.uploads.map((u) => [u.index, u.size]).sort((a, b) => a[0] - b[0])).toEqual([[1, 10 * MB], [2, 10 * MB], [3, 5 * MB]]);
  // the recording stays until the service has analysed it
  expect((await phoneState(page, id)).record).toEqual(recordBefore);
});

test('a chunk refused after two of three: "上传失败", "上传未完成" on the tab, "继续上传" sends only the third and finishes the same analysis', async ({ page }) => {
  const { id } = await openForm(page, 25 * MB, '断了的课');
  await fillRequired(page);
  // after: 2 lets the first two PUTs pass and refuses each later one, so the third chunk fails on
  // its retries too.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0, after: 2 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('上传失败')).toBeVisible({ timeout: 30_000 });
  await backToList(page);
  const item = page.getByRole('listitem', { name: '断了的课' });
  await expect(item.getByText('上传未完成')).toBeVisible();
  await kivControl('clear_faults', {}, 'analysis');
  // Taken before 继续上传: its log length marks where the new uploads begin.
  const before = await kivServiceState<ServiceState>();
  const analysisId = before.creates[0].analysis_id;
  await item.getByRole('button', { name: '继续上传' }).click();
  await expect(page.getByText('上传完成，请在分析页查看')).toBeVisible({ timeout: 30_000 });
  await expect(item.getByText('已提交·分析中')).toBeVisible();
  const after = await kivServiceState<ServiceState>();
  expect(after.creates).toHaveLength(1);
  // Only what was logged since the snapshot. Chunks 1 and 2 had been accepted, so the resumed
  // upload must start at 3, with the remaining 5 MB.
  const sent = after.uploads.slice(before.uploads.length).map((u) => [u.analysis_id, u.index, u.size]);
  expect(sent).toEqual([[analysisId, 3, 5 * MB]]);
  expect(after.finishes.map((f) => f.analysis_id)).toEqual([analysisId]);
  expect((await phoneState(page, id)).row).toMatchObject({ analysisStatus: 4, analysis_id: analysisId });
});

test('a reload during the upload: the restarted app goes on by itself with the same analysis, its bytes on the row; no piece file meanwhile', async ({ page }) => {
  const { id, filePath } = await openForm(page, 25 * MB, '刷新的课');
  const recordBefore = (await phoneState(page, id)).record;
  await fillRequired(page);
  // The first chunk passes and later ones hang for 20 seconds, which leaves ample time to reload
  // in the middle of the upload.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 20_000, after: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(async () => (await kivServiceState<ServiceState>()).uploads.length, { timeout: 30_000 }).toBe(1);
  const during = await phoneState(page, id);
  // While the upload runs, the recording is the only sound file in the folder; the chunks are not
  // written out as files.
  expect(during.record.filter((n) => n.endsWith('.mp3'))).toEqual([filePath]);
  expect(during.record).toEqual(recordBefore);
  // The reload has to wait until the three addresses are stored in the row, since that is what the
  // restarted app continues from.
  await expect.poll(async () => (await phoneState(page, id)).row?.audio_upload_urls.length).toBe(3);
  // the second piece is held up at the host: what goes on after the restart must wait for it a little
  await kivControl('clear_faults', {}, 'analysis');
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 3_000, times: 1 }, 'analysis');
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  const item = page.getByRole('listitem', { name: '刷新的课' });
  await expect(item.getByText('上传未完成')).toBeVisible();
  // no tap: the row shows the upload going on, with its bytes, and offers to stop it
  await expect(item.getByRole('status', { name: '上传状态' })).toHaveText(/^正在上传 \d+\.\d MB \/ 25\.0 MB$/, { timeout: 15_000 });
  await expect(item.getByRole('button', { name: '取消上传' })).toBeVisible();
  await expect(item.getByText('已提交·分析中')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  expect(s.creates).toHaveLength(1);
  expect(s.finishes.map((f) => f.analysis_id)).toEqual([s.creates[0].analysis_id]);
  // Chunk 1 was logged before the reload and must not be sent again.
  expect(s.uploads.filter((u) => u.index === 1)).toHaveLength(1);
  expect((await phoneState(page, id)).row).toMatchObject({ analysisStatus: 4, analysis_id: s.creates[0].analysis_id });
});

test('"取消上传": the message, no request after a second, and "继续上传" later finishes', async ({ page }) => {
  // 35 MB makes four chunks. With one accepted and the rest hanging, the cancellation falls in the
  // middle of the upload.
  await openForm(page, 35 * MB, '取消的课');
  await fillRequired(page);
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 20_000, after: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(async () => (await kivServiceState<ServiceState>()).uploads.length, { timeout: 30_000 }).toBe(1);
  const requests: string[] = [];
  await page.getByRole('button', { name: '取消上传' }).click();
  // asked first: "继续上传" leaves the upload running
  const ask = page.getByRole('alertdialog', { name: '提示' });
  await expect(ask).toContainText('确认取消上传？');
  await ask.getByRole('button', { name: '继续上传' }).click();
  await expect(ask).toBeHidden();
  await expect(page.getByRole('progressbar', { name: '上传进度' })).toBeVisible();
  await page.getByRole('button', { name: '取消上传' }).click();
  // The page and the question both have a button of this name. Looking inside the question makes
  // sure this click answers it instead of asking again.
  await ask.getByRole('button', { name: '取消上传' }).click();
  await expect(page.getByText('已取消上传，可稍后继续')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '上传进度' })).toBeHidden();
  // once what was under way has settled, nothing more goes out for longer than a retry's pause
  const uploads = await kivSteady(async () => (await kivServiceState<ServiceState>()).uploads.length, 1000);
  // Listening starts only after the log has settled, so requests that were already under way at
  // the cancellation are not held against it.
  page.on('request', (r) => requests.push(r.url()));
  await kivSteady(async () => requests.length, 2500);
  // Other requests of the app are allowed; only chunks and the finish would show that the upload
  // went on.
  expect(requests.filter((u) => /\/upload\/|finish_upload/.test(u))).toEqual([]);
  expect((await kivServiceState<ServiceState>()).uploads.length).toBe(uploads);
  expect((await kivServiceState<ServiceState>()).finishes).toEqual([]);

  await kivControl('clear_faults', {}, 'analysis');
  await backToList(page);
  await page.getByRole('listitem', { name: '取消的课' }).getByRole('button', { name: '继续上传' }).click();
  await expect(page.getByText('上传完成，请在分析页查看')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  expect(s.creates).toHaveLength(1);
  // The cancelled order is completed, not replaced: one create and one finish over the whole test.
  expect(s.finishes).toHaveLength(1);
});

test('on 分析 a cancelled upload reads "上传未完成" with "继续上传", never "审核"; one from another phone offers "删除"', async ({ page }) => {
  // State 10000 stands for an upload that was not finished. No recording is stored here for this
  // analysis, which makes it look like one begun on another phone.
  await kivControl('analysis', { login_name: 'teacher_quota', name: '别的手机的课', state_code: 10000 });
  await openForm(page, 25 * MB, '分析页继续的课');
  await fillRequired(page);
  await kivControl('fault', { path: '/upload/*', method: 'PUT', delayMs: 20_000, after: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(async () => (await kivServiceState<ServiceState>()).uploads.length, { timeout: 30_000 }).toBe(1);
  await page.getByRole('button', { name: '取消上传' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '取消上传' }).click();
  await expect(page.getByText('已取消上传，可稍后继续')).toBeVisible();
  await kivControl('clear_faults', {}, 'analysis');
  await backToList(page);
  // After a reload the app opens on 分析, so the rows are looked up without a click on a tab.
  await page.reload();

  const mine = page.getByRole('listitem', { name: '分析页继续的课(专业版)' });
  await expect(mine.getByText('上传未完成')).toBeVisible();
  await expect(mine.getByRole('button', { name: /审核/ })).toHaveCount(0);
  const other = page.getByRole('listitem', { name: '别的手机的课(专业版)' });
  await expect(other.getByText('上传未完成')).toBeVisible();
  // Without the recording there is nothing to continue with, so this row must not offer 继续上传.
  await expect(other.getByRole('button', { name: /审核|继续上传/ })).toHaveCount(0);

  await mine.getByRole('button', { name: '继续上传' }).click();
  // said on 分析 itself: no "go and look on 分析"
  await expect(page.getByText('上传完成', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/请在分析页查看/)).toHaveCount(0);
  const s = await kivServiceState<ServiceState>();
  expect(s.creates).toHaveLength(1);
  expect(s.finishes.map((f) => f.analysis_id)).toEqual([s.creates[0].analysis_id]);
  await expect(mine.getByText('上传未完成')).toHaveCount(0);

  await other.getByRole('button', { name: '删除', exact: true }).last().click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(other).toHaveCount(0);
});

test('stored addresses refused: "原上传已失效，请重新提交分析", the row back at 0, the form opens', async ({ page }) => {
  const { id } = await openForm(page, 25 * MB, '失效的课');
  await fillRequired(page);
  // First the usual stop: one chunk passes, the others fail with 500 and the row keeps its
  // analysis and addresses.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', status: 500, times: 0, after: 1 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('上传失败')).toBeVisible({ timeout: 30_000 });
  await backToList(page);
  await kivControl('clear_faults', {}, 'analysis');
  // 403 is treated differently from the 500 above. A 500 leaves the upload open for another try; a
  // 403 on the stored addresses makes the app give the analysis up and ask for a new order.
  await kivControl('fault', { path: '/upload/*', method: 'PUT', status: 403, times: 0 }, 'analysis');
  await page.getByRole('listitem', { name: '失效的课' }).getByRole('button', { name: '继续上传' }).click();
  await expect(page.getByText('原上传已失效，请重新提交分析')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
  // Id, addresses and status are cleared together, so that nothing in the row still leads to the
  // analysis given up.
  expect((await phoneState(page, id)).row).toMatchObject({ analysisStatus: 0, analysis_id: '', audio_upload_urls: [] });
  // the analysis given up is deleted on the service, and the form counts its use as free again
  const s = await kivServiceState<ServiceState>();
  expect(s.deletes.map((d) => d.analysis_id)).toEqual([s.creates[0].analysis_id]);
  // proUsage is declared further down the module. That works because the test body runs only after
  // the whole module has been loaded.
  expect(proUsage(s)).toMatchObject({ times_have: 2, times_hold: 0, times_used: 0 });
  await expect(page.getByRole('radio', { name: '专业版（剩余2次）' })).toBeChecked();
});

test('an expired sign-in at the finish: "登录已过期，请重新登录", the sign-in screen, the row kept at 2', async ({ page }) => {
  const { id } = await openForm(page, 2 * MB, '过期的课');
  await fillRequired(page);
  // The chunks have all been accepted at this point; it is the finish that meets the expired
  // sign-in.
  await kivControl('fault', { path: '/api/analysis/finish_upload', method: 'POST', error_code: 2002 }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  // Status 2 keeps the fact that only the confirmation is missing, so signing in again need not
  // cost the chunks already sent.
  expect((await phoneState(page, id)).row?.analysisStatus).toBe(2);
});

/** teacher_quota's 专业版 use counts (two uses at the start). */
const proUsage = (s: ServiceState) => s.accounts.find((a) => a.login_name === 'teacher_quota')!.usages.find((u) => u.product === 11)!;

/** After the lesson is done: one analysis of it on the service, and one use of the quota taken. */
async function expectOneAnalysisOneUse(name: string) {
  const s = await kivServiceState<ServiceState>();
  // Counted by name, so a second analysis of the same lesson is noticed whatever its id.
  expect(s.analyses.filter((a) => a.name === name)).toHaveLength(1);
  // 10000 would mean that the service still waits for the upload.
  expect(s.analyses.find((a) => a.name === name)!.state_code).not.toBe(10000);
  // Of the two uses at the start one is taken and none is held, so no duplicate keeps a use back.
  expect(proUsage(s)).toMatchObject({ times_have: 1, times_hold: 0, times_used: 1 });
}

// Three answers that leave the finish unconfirmed: a proper error reply, a body that is not JSON
// and JSON that breaks off. The app must treat all three alike.
for (const [what, fault] of [
  ['a service error', { error_code: 5000, error_message: '服务繁忙，请稍后再试' }],
  ['an HTML page', { rawBody: '<html><body>维护中</body></html>' }],
  ['truncated JSON', { rawBody: '{"error_code":0,"error_mes' }],
] as const) {
  test(`a finish answered with ${what}: the row kept at 2, "继续上传" confirms the same analysis`, async ({ page }) => {
    const name = `未确认的课 ${what}`;
    const { id } = await openForm(page, 2 * MB, name);
    await fillRequired(page);
    // No clear_faults follows, so this rule has to be spent by the time 继续上传 sends its own finish.
    await kivControl('fault', { path: '/api/analysis/finish_upload', method: 'POST', ...fault }, 'analysis');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('通知服务器音频上传完成失败')).toBeVisible({ timeout: 30_000 });
    // An unclear answer to the finish must not be taken for dead addresses, which would delete an
    // analysis whose chunks are complete.
    await expect(page.getByText('原上传已失效，请重新提交分析')).toHaveCount(0);
    const analysisId = (await kivServiceState<ServiceState>()).creates[0].analysis_id;
    expect((await phoneState(page, id)).row).toMatchObject({ analysisStatus: 2, analysis_id: analysisId });
    await backToList(page);
    await page.getByRole('listitem', { name }).getByRole('button', { name: '继续上传' }).click();
    await expect(page.getByText('上传完成，请在分析页查看')).toBeVisible({ timeout: 30_000 });
    const s = await kivServiceState<ServiceState>();
    expect(s.creates.map((c) => c.analysis_id)).toEqual([analysisId]);
    // The faulty answer stood in for the service's own, so only the finish of 继续上传 is in the log.
    expect(s.finishes.map((f) => f.analysis_id)).toEqual([analysisId]);
    await expectOneAnalysisOneUse(name);
  });
}

test('a finish the service carried out whose reply was cut: counted as done, no second try needed', async ({ page }) => {
  const { id } = await openForm(page, 2 * MB, '断了回复的确认');
  await fillRequired(page);
  // acted lets the service carry the finish out and drop then cuts the reply, so the app and the
  // service know different things about the same request.
  await kivControl('fault', { path: '/api/analysis/finish_upload', method: 'POST', acted: true, drop: true }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  // Status 4 rather than 2: the teacher is not asked to continue an upload that is already
  // complete.
  expect((await phoneState(page, id)).row?.analysisStatus).toBe(4);
  await expectOneAnalysisOneUse('断了回复的确认');
});

// Each entry holds the fault, the message it leads to and whether the app is reloaded before the
// next 保存. The two unreadable bodies share one message. The last body is valid JSON, but its
// addresses are a string where a list is expected, so it gets a message of its own.
for (const [what, fault, told, reload] of [
  ['a connection reset', { drop: true }, '网络连接失败，请检查网络', true],
  ['truncated JSON', { rawBody: '{"error_code":0,"error_message":"","data":{"analysis_id":"an-' }, '服务器返回的数据有误（HTTP 200）', false],
  ['an HTML page at 200', { rawBody: '<html><body>OK</body></html>' }, '服务器返回的数据有误（HTTP 200）', false],
  ['upload addresses of the wrong type', { rawBody: '{"error_code":0,"error_message":"","data":{"analysis_id":"an-x","audio_upload_urls":"http://127.0.0.1:1/a"}}' }, '创建分析的返回数据有误', false],
] as const) {
  test(`a create carried out but answered with ${what}: the next 保存 deletes it first and orders once${reload ? ', also after a reload' : ''}`, async ({ page }) => {
    const name = `丢了回复的课 ${what}`;
    const { id } = await openForm(page, 2 * MB, name);
    await fillRequired(page);
    // every create until the failure shows: the browser itself sends a POST again on a cut connection
    await kivControl('fault', { path: '/api/analysis/create', method: 'POST', acted: true, times: 0, ...fault }, 'analysis');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText(told)).toBeVisible({ timeout: 30_000 });
    await kivControl('clear_faults', {}, 'analysis');
    // The ids of the analyses the service created without the app getting a usable reply. There
    // can be more than one, because the browser may have sent a cut POST again.
    const ghosts = (await kivServiceState<ServiceState>()).creates.map((c) => c.analysis_id);
    // The row knows nothing of these analyses, so the app has to find them by other means before
    // it orders again.
    expect((await phoneState(page, id)).row).toMatchObject({ analysisStatus: 0, analysis_id: '' });
    // The reload shows that the clean-up does not depend on anything held in memory by the page
    // that met the failure.
    if (reload) {
      await page.reload();
      await page.getByRole('tab', { name: '录课' }).click();
      await page.getByRole('listitem', { name }).getByRole('button', { name: '去分析' }).click();
      // what the lost create held is free again before the form offers the tiers
      await expect(page.getByRole('radio', { name: '专业版（剩余2次）' })).toBeChecked();
      await fillRequired(page);
    }
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
    const s = await kivServiceState<ServiceState>();
    // Every lost analysis is deleted, in whatever order, and nothing else is.
    expect(s.deletes.map((d) => d.analysis_id).sort()).toEqual(ghosts.sort());
    // One create more than the lost ones: with two lost, three creates and two deletes leave a
    // single analysis.
    expect(s.creates).toHaveLength(ghosts.length + 1);
    await expectOneAnalysisOneUse(name);
  });
}

test('an expired sign-in when the form opens: "登录已过期，请重新登录" and the sign-in screen, not "获取配额失败"', async ({ page }) => {
  // the reads of the sign-in's start are answered before the reload's are waited for
  const signedIn = kivStartReads(page);
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  await kivSeedRecording(page, { size: 2 * MB, name: '过期时打开的课', account: KIV_ACCOUNTS.quota });
  await signedIn;
  // Set up before the reload, like the first one before the sign-in, so that no read of the new
  // start goes by uncounted.
  const started = kivStartReads(page);
  await page.reload();
  await page.getByRole('tab', { name: '录课' }).click();
  // expired after the start's reads, so it is the form's own reads that meet it
  await started;
  await kivControl('expire', { login_name: 'teacher_quota' });
  await page.getByRole('listitem', { name: '过期时打开的课' }).getByRole('button', { name: '去分析' }).click();
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  // The expired sign-in also makes the quota read fail, but the teacher must be told the cause,
  // not this consequence.
  await expect(page.getByText('获取配额失败')).toHaveCount(0);
});

test('a create whose connection is cut once after the service acted: the browser sends it again, and the duplicate is deleted', async ({ page }) => {
  const name = '被重发的课';
  await openForm(page, 2 * MB, name);
  await fillRequired(page);
  // acted and drop without times: 0, so the cut happens once and the POST the browser repeats gets
  // a normal reply.
  await kivControl('fault', { path: '/api/analysis/create', method: 'POST', acted: true, drop: true }, 'analysis');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
  const s = await kivServiceState<ServiceState>();
  // two creates reached the service when the browser resent it; the one the app was not told of went
  expect(s.creates).toHaveLength(2);
  // The first create is the one whose reply was lost, so it goes; the second, which the app was
  // told of, is kept and finished.
  expect(s.deletes.map((d) => d.analysis_id)).toEqual([s.creates[0].analysis_id]);
  await expectOneAnalysisOneUse(name);
});
