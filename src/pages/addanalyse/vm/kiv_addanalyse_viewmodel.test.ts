/*
 * Drives the add-analysis view model through sign-in, quota, form filling and submission, against
 * a local service whose recorded state and injected faults the tests use to check the outcome. The
 * setup swaps in in-memory files and a fresh database, and captures toasts, busy texts and calls
 * to go back. A test usually opens a form through the shared helper, changes it with the setters,
 * submits, then compares what the teacher was told with what the service received and what the row
 * now holds. Faults must be set before the step that makes the request: before opening for the
 * quota read, before submitting for create, upload or finish.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { filesFacility, KivMemoryFiles } from '../../../platform/files/kiv_files';
import { permissionsFacility } from '../../../platform/device/kiv_permissions';
import { KivFakePermissions } from '../../../test/fakes/kiv_fake_permissions';
import { wakeLockFacility } from '../../../platform/device/kiv_wake_lock';
import { KivFakeWakeLock } from '../../../test/fakes/kiv_fake_wake_lock';
import { filePickerFacility } from '../../../platform/files/kiv_file_picker';
import { KivFakeFilePicker } from '../../../test/fakes/kiv_fake_file_picker';
import { kivFreshSession, startTestServices, type KivTestServices } from '../../../test/kiv_test_services';
import { kivNodePut } from '../../../test/kiv_node_put';
import { KivDbManager } from '../../../util/db/manager/kiv_db_manager';
import { KivDbHelp } from '../../../util/db/help/kiv_db_help';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { KivFileHandlerHelp } from '../../../util/slice/kiv_file_handler_help';
import { KivRouter } from '../../../router/kiv_router';
import { KivSdk } from '../../../util/sdk';
import { kivUploadPipeline } from '../../../util/sdk/analysis/kiv_upload_pipeline';
import { KivAddAnalyseViewModel } from './kiv_addanalyse_viewmodel';
import { kivFakeHud } from '../../../test/kiv_fake_hud';
import { kivStoredPaths, kivThumbnailName } from '../../../util/storage/kiv_record_storage';

const MB = 1024 * 1024;

describe('KivAddAnalyseViewModel against the dev services', () => {
  let services: KivTestServices;
  let files: KivMemoryFiles;
  let toasts: string[];
  let huds: string[];
  let backs: unknown[];

  // One service instance serves the whole suite, so anything a test leaves on it has to be undone
  // by the session reset that runs before each test.
  beforeAll(async () => {
    services = await startTestServices();
  });
  afterAll(() => services.close());

  beforeEach(async () => {
    // fresh preferences too: what one test submitted is remembered for the next form
    await kivFreshSession(services);
    // A new store per test: the helpers write to the same /tmp paths again and again, and a file
    // left by an earlier test would otherwise satisfy an existence check.
    files = new KivMemoryFiles();
    filesFacility.set(files);
    permissionsFacility.set(new KivFakePermissions());
    await KivDbManager.reset();
    await KivDbManager.instance.initDB();
    kivUploadPipeline.currentFileHandler = KivFileHandlerHelp.inThread({ put: kivNodePut() });
    backs = [];
    // The parentheses are needed: a statement that starts with a brace is parsed as a block, not
    // as a destructuring assignment. Both arrays are replaced for each test, so the counts of
    // toasts start from zero.
    ({ log: toasts, busy: huds } = kivFakeHud({ toast: (t) => t, loading: null, dismiss: null }));
    // A call without options is logged as {}, which tells a plain return from the { data: true }
    // of a finished submission. Nothing is really left, so a test can go on using the same form
    // afterwards.
    vi.spyOn(KivRouter, 'back').mockImplementation((o) => void backs.push(o ?? {}));
  });
  afterEach(() => KivDbManager.reset());

  // Signs in, stores a recording and opens the form on its row. The quota is read inside
  // setFileTable, so a fault meant for that read has to be in place before this call. The row's
  // name 第一课 becomes the lesson name of the form.
  async function open(login: string, size = 2 * MB, mime: 'mp3' | 'mp4' = 'mp3'): Promise<{ vm: KivAddAnalyseViewModel; row: KivFileTable }> {
    const password = login === 'teacher_fresh' ? '青禾123' : '123456';
    expect((await KivSdk.instance.userLogin(login, password)).ok).toBe(true);
    await files.write(`/tmp/rec.${mime}`, new Uint8Array(size).fill(5));
    const row = (await KivDbHelp.createFileFromFile(`/tmp/rec.${mime}`, 30, '第一课'))!;
    const vm = new KivAddAnalyseViewModel();
    await vm.setFileTable(row);
    return { vm, row };
  }

  // The request bodies of the creates the service has recorded, oldest first. An empty list is the
  // proof that a refused form sent nothing.
  async function creates(): Promise<Record<string, unknown>[]> {
    return ((await services.state()) as { data: { creates: { body: Record<string, unknown> }[] } }).data.creates.map((c) => c.body);
  }

  // Each row gives the login, the tiers offered, the preselected tier and whether anything can be
  // ordered. The preselected tier is not simply the first or the highest: teacher_quota is offered
  // three and starts on the middle one. With no tier offered the choice stays the empty string.
  it.each([
    ['teacher_full', ['完整版'], '完整版', true],
    ['teacher_pro', ['专业版', '完整版'], '专业版', true],
    ['teacher_quota', ['基础版', '专业版', '完整版'], '专业版', true],
    ['teacher_fresh', ['基础版'], '基础版', true],
    ['teacher_empty', [], '', false],
  ])('%s is offered %j with %s chosen', async (login, tiers, chosen, hasQuota) => {
    const { vm } = await open(login);
    expect([vm.anslyseTypes, vm.anslyseType, vm.hasQuota]).toEqual([tiers, chosen, hasQuota]);
    expect(vm.disabledDisciplines).toEqual(chosen === '基础版' ? ['英语'] : []);
    expect(vm.disciplines.includes('英语')).toBe(true);
    expect(vm.lessonNameController.text).toBe('第一课');
    expect(vm.teacherName).not.toBe('');
  });

  // Without a quota the tiers come from the package only: 专业版 remains, while 完整版, offered to the
  // same teacher when the quota is readable, drops out. The form stays usable, because saving asks
  // for the quota only when the fetch failed and no tier is offered.
  it('goes on from the package alone when the quota cannot be fetched', async () => {
    await services.control('fault', { path: '/api/account/get_quota', status: 500 });
    const { vm } = await open('teacher_pro');
    expect(toasts).toEqual(['获取配额失败']);
    expect(vm.anslyseTypes).toEqual(['专业版']);
  });

  // Both replies have to end as the kind signedOut. setFileTable then returns before the toast
  // about the failed quota, which is why exactly one message is expected.
  it.each([
    ['an expired token', { error_code: 2002, error_message: '登录已过期，请重新登录' }],
    ['a refused sign-in', { status: 403 }],
  ])('%s at the quota read: "登录已过期，请重新登录" and the sign-in screen, not "获取配额失败"', async (_name, fault) => {
    const logins: number[] = [];
    vi.spyOn(KivRouter, 'toLoginPage').mockImplementation(async () => void logins.push(1));
    await services.control('fault', { path: '/api/account/get_quota', ...fault });
    await open('teacher_quota');
    expect(toasts).toEqual(['登录已过期，请重新登录']);
    expect(logins).toEqual([1]);
  });

  // Two paths guard the same rule. Switching to 基础版 with 英语 already chosen clears the subject and
  // says so; choosing 英语 while on 基础版 is ignored without a word. Hence one toast at the end,
  // although 英语 was turned down twice.
  it('keeps "英语" listed but unchoosable under 基础版, and says so when it clears it as the subject', async () => {
    const { vm } = await open('teacher_quota');
    vm.setDiscipline('英语');
    vm.setAnslyseType('基础版');
    expect([vm.discipline, vm.disabledDisciplines]).toEqual([null, ['英语']]);
    expect(toasts).toEqual(['基础版不支持英语课堂分析']);
    vm.setDiscipline('英语');
    expect(vm.discipline).toBeNull();
    vm.setDiscipline('数学');
    vm.setAnslyseType('专业版');
    vm.setDiscipline('英语');
    expect([vm.discipline, vm.disabledDisciplines, vm.disciplines.slice(0, 4)]).toEqual(['英语', [], ['语文', '数学', '英语', '物理']]);
    expect(toasts).toHaveLength(1);
  });

  // Each save stops at the first check that fails, so four saves add one toast each: name, grade,
  // subject, quota. The name of two blanks counts as empty because it is trimmed before the check.
  it('asks for the required fields in order, the quota last, and sends nothing', async () => {
    const { vm } = await open('teacher_empty');
    const save = () => vm.creatAnalysis(() => undefined, () => undefined, () => undefined);
    vm.setText(vm.lessonNameController, '  ');
    await save();
    vm.setText(vm.lessonNameController, '第一课');
    await save();
    vm.setGrade('三年级');
    await save();
    vm.setDiscipline('语文');
    await save();
    // said when the form opens, and again at 保存 after the other checks
    expect(toasts).toEqual(['学校套餐已到期，请联系管理人员', '课堂名称不能为空', '年级不能为空', '学科不能为空', '学校套餐已到期，请联系管理人员']);
    expect(await creates()).toEqual([]);
  });

  // A null in the second column means that opening must stay silent. The expiry text depends on
  // the package's end time having passed, compared in whole seconds.
  it.each([
    ['teacher_quota', null],
    ['teacher_fresh', null],
    ['teacher_empty', '学校套餐已到期，请联系管理人员'],
  ])('%s hears at opening whether nothing is left: %s', async (login, told) => {
    await open(login);
    expect(toasts).toEqual(told ? [told] : []);
  });

  // The reply is replaced whole: one product with three uses spent and none left, and no tier from
  // a package. No tier can be offered, and since no expired package is found the text falls back
  // to the teacher's own quota.
  it('a teacher without a package whose own uses are spent hears of the quota, not of a package', async () => {
    const spent = { error_code: 0, error_message: '', data: { usages: [{ product: 19, times_used: 3, times_hold: 0, times_have: 0 }], analysis_tier: 0 } };
    await services.control('fault', { path: '/api/account/get_quota', rawBody: JSON.stringify(spent) });
    const { vm } = await open('teacher_quota');
    expect(vm.anslyseTypes).toEqual([]);
    expect(toasts).toEqual(['您的配额已用完！']);
  });

  it('labels each tier offered with the uses the quota has left, a package tier without a count', async () => {
    const { vm } = await open('teacher_quota');
    // The expected counts are read from the service's own account data, so the labels stay right
    // when the seeded number of uses changes. The lookups below also show the pairing: product 19
    // is 基础版, 11 is 专业版, 5 is 完整版.
    const quota = ((await services.state()) as { data: { accounts: { login_name: string; usages: { product: number; times_have: number }[] }[] } }).data.accounts.find((a) => a.login_name === 'teacher_quota')!.usages;
    const left = (p: number) => quota.find((u) => u.product === p)!.times_have;
    expect(vm.anslyseTypes.map((t) => vm.tierLabel(t))).toEqual([`基础版（剩余${left(19)}次）`, `专业版（剩余${left(11)}次）`, `完整版（剩余${left(5)}次）`]);
    const pkg = (await open('teacher_full')).vm;
    expect(pkg.anslyseTypes.map((t) => pkg.tierLabel(t))).toEqual(['完整版']);
  });

  // A failed read leaves hasQuota true with no tiers, so that saving answers 请先获取配额 and not that
  // the uses are spent. A fault answers one request: the first retry needs a new one to fail, the
  // second gets through. No tier was chosen before, so the successful retry keeps the preselected
  // 专业版.
  it('a quota that could not be fetched is not used up: 保存 asks for it, and a retry offers the tiers', async () => {
    await services.control('fault', { path: '/api/account/get_quota', status: 500 });
    const { vm } = await open('teacher_quota');
    expect([vm.quotaFailed, vm.hasQuota, vm.anslyseTypes]).toEqual([true, true, []]);
    vm.setGrade('七年级');
    vm.setDiscipline('数学');
    await vm.creatAnalysis(() => undefined, () => undefined, () => undefined);
    expect(toasts).toEqual(['获取配额失败', '请先获取配额']);
    await services.control('fault', { path: '/api/account/get_quota', status: 500 });
    await vm.retryQuota();
    expect([vm.quotaFailed, vm.anslyseTypes]).toEqual([true, []]);
    await vm.retryQuota();
    expect([vm.quotaFailed, vm.anslyseTypes, vm.anslyseType]).toEqual([false, ['基础版', '专业版', '完整版'], '专业版']);
    expect(toasts).toEqual(['获取配额失败', '请先获取配额', '获取配额失败']);
    expect(await creates()).toEqual([]);
  });

  // Three forms on one row show the life of a draft. The refused create stores it under the row
  // id, the second form restores it and submits, and that success deletes it. The third form takes
  // its name from the row again and only the grade and similar choices from the remembered
  // submission.
  it('a failed submission keeps what was typed for the next opening of the same recording, a success forgets it', async () => {
    const { vm, row } = await open('teacher_quota');
    vm.setText(vm.lessonNameController, '第一课（修改）');
    vm.setAnslyseType('完整版');
    vm.setGrade('七年级');
    vm.setDiscipline('英语');
    vm.setCourseType('复习课');
    vm.chooseDistrict('北京市', '北京市', '东城区', '110101');
    vm.setText(vm.tagController, '公开课');
    vm.setText(vm.schoolController, '另一所学校');
    await services.control('fault', { path: '/api/analysis/create', error_code: 4001 });
    await vm.creatAnalysis(() => undefined, () => undefined, () => undefined);
    const typed = (m: KivAddAnalyseViewModel) => [m.lessonNameController.text, m.anslyseType, m.grade, m.discipline, m.courseType, m.areaId, m.tagController.text, m.schoolController.text];
    const again = new KivAddAnalyseViewModel();
    await again.setFileTable(row);
    expect(typed(again)).toEqual(['第一课（修改）', '完整版', '七年级', '英语', '复习课', 110101, '公开课', '另一所学校']);
    await again.creatAnalysis(() => undefined, () => undefined, () => undefined);
    expect(backs).toEqual([{ data: true }]);
    // the draft is gone; what stays from lesson to lesson of a class is remembered instead
    const third = new KivAddAnalyseViewModel();
    await third.setFileTable(row);
    expect([third.lessonNameController.text, third.tagController.text, third.grade]).toEqual(['第一课', '', '七年级']);
  });

  // A level is dropped only when it equals the one just before it: 北京市, 北京市, 东城区 gives 北京市东城区,
  // while 杭州市 in the middle keeps all three. The code must be digits throughout; parseInt alone
  // would read 11a101 as 11. A rejected or empty code leaves both id and name untouched.
  it.each([
    ['110101', '北京市', 110101, '北京市东城区'],
    ['330106', '杭州市', 330106, '北京市杭州市东城区'],
    ['11a101', '北京市', null, ''],
    ['', '北京市', null, ''],
  ])('a district code %j under %j sets the area to %j, each level named once', async (code, city, id, name) => {
    const { vm } = await open('teacher_fresh');
    vm.chooseDistrict('北京市', city, '东城区', code);
    expect([vm.areaId, vm.areaName]).toEqual([id, name]);
  });

  it('keeps the lesson plan picked, and a cancelled pick changes nothing', async () => {
    const { vm } = await open('teacher_fresh');
    // The picker gives the file on the first call and null, a cancelled pick, on the second. The
    // null has to return before the earlier copy is deleted and the field overwritten.
    const picker = new KivFakeFilePicker([{ path: '/Pimlet/picked/1/教案.docx', name: '教案.docx', size: 3 }, null]);
    filePickerFacility.set(picker);
    await vm.selectJiaoAn();
    await vm.selectJiaoAn();
    expect(vm.lessonPlanController.text).toBe('/Pimlet/picked/1/教案.docx');
    expect(vm.lessonPlanName).toBe('教案.docx');
    expect(picker.asked[0]).toEqual(['txt', 'doc', 'docx', 'ppt', 'pdf', 'pptx']);
  });

  it('返回 leaves an untouched form at once, and asks before dropping a half-filled one', async () => {
    const { vm } = await open('teacher_quota');
    const asked: string[] = [];
    // Read when the question is asked, not when the callback is set, so changing it later turns
    // the same form from staying to leaving.
    let answer = false;
    vm.confirmLeave = async (q) => (asked.push(q), answer);
    await vm.goBack();
    expect([asked, backs]).toEqual([[], [{}]]);
    // the tier alone is what the quota chose, not the teacher's typing
    vm.setAnslyseType('基础版');
    await vm.goBack();
    expect(backs).toHaveLength(2);
    expect(asked).toEqual([]);
    vm.setGrade('三年级');
    await vm.goBack();
    // The question was asked once and refused, so the count of returns stays at 2. The earlier two
    // left without asking, since the form was unchanged apart from its tier.
    expect([asked, backs.length]).toEqual([['放弃已填写的内容？'], 2]);
    answer = true;
    await vm.goBack();
    expect(backs).toHaveLength(3);
  });

  it('the ✕ beside the plan removes it and its kept copy; the submission then sends none', async () => {
    const { vm } = await open('teacher_quota');
    await files.write('/Pimlet/picked/3/说课稿.pdf', new Uint8Array(100));
    filePickerFacility.set(new KivFakeFilePicker([{ path: '/Pimlet/picked/3/说课稿.pdf', name: '说课稿.pdf', size: 100 }]));
    await vm.selectJiaoAn();
    expect(vm.lessonPlanName).toBe('说课稿.pdf');
    vm.removeLessonPlan();
    expect([vm.lessonPlanController.text, vm.lessonPlanName]).toEqual(['', '']);
    // The copy is deleted without being awaited, so the file may still be there when
    // removeLessonPlan returns; polling waits for it to go.
    await expect.poll(() => files.exists('/Pimlet/picked/3/说课稿.pdf')).toBe(false);
    vm.setGrade('三年级');
    vm.setDiscipline('数学');
    await vm.creatAnalysis(() => undefined, () => undefined, () => undefined);
    const [sent] = await creates();
    // A request without the field and one with an empty list both count as sending no plan.
    expect(sent.syllabus_names ?? []).toEqual([]);
  });

  it('submits the form: request as filled, progress overlay then "正在提交...", closed with true; video and thumbnail stay until the analysis is done', async () => {
    const { vm, row } = await open('teacher_quota', 3 * MB, 'mp4');
    // Looked up before submitting, so the check at the end is on the path the recording had from
    // the start.
    const media = ((await kivStoredPaths(row)).file)!;
    await files.write(`/Pimlet/record/${kivThumbnailName(row)}`, new Uint8Array(4));
    await files.write('/Pimlet/picked/9/教案.pdf', new Uint8Array(100));
    const wake = new KivFakeWakeLock();
    wakeLockFacility.set(wake);
    vm.setGrade('七年级');
    vm.setDiscipline('英语');
    vm.setEducationType('其他');
    vm.setCourseType('复习课');
    vm.chooseDistrict('北京市', '北京市', '东城区', '110101');
    vm.setText(vm.tagController, '公开课');
    vm.lessonPlanController.text = '/Pimlet/picked/9/教案.pdf';

    const steps: string[] = [];
    await vm.creatAnalysis(() => steps.push('show'), () => steps.push('hide'), (x) => steps.push(`update ${x}`));

    const [body] = await creates();
    // Most values are derived from the form: 专业版 becomes product 11, 其他 becomes education type 1,
    // the district code text becomes the number 110101, and the plan is named 教案 without its
    // folder or extension. School and teacher come from the account, as the test never typed them.
    expect(body).toMatchObject({
      name: '第一课', product: 11, education_type: 1, class_type: '复习课', school_district_id: 110101,
      declared_school_name: '青禾路小学', declared_teacher_name: '张磊', declared_grade: '七年级', declared_subject: '英语',
      language: 1, tags: ['公开课'], syllabus_names: ['教案'], audio_mime: 'video/mp4',
    });
    expect(body).not.toHaveProperty('text_id');
    // the ring follows the bytes sent, from 0 to the whole file, then gives way to "正在提交..."
    expect(steps[0]).toBe('show');
    expect(steps.slice(-2)).toEqual(['update 1', 'hide']);
    // Drops the first entry and the final hide, then turns entries such as "update 0.5" back into
    // numbers. The checks below want a start at 0 and no step backwards.
    const ring = steps.slice(1, -1).map((t) => Number(t.slice('update '.length)));
    expect(ring[0]).toBe(0);
    expect(ring.every((x, i) => i === 0 || x >= ring[i - 1])).toBe(true);
    // More than two different values means at least one strictly between 0 and 1, so a ring that
    // jumped straight from empty to full would fail.
    expect(new Set(ring).size).toBeGreaterThan(2);
    expect(huds).toEqual(['文件处理中...', 'dismiss', '正在提交...']);
    // Taken once and released once. The failed submission below expects the same pair, so the
    // phone is not kept awake after either end.
    expect(wake.calls).toEqual([true, false]);
    expect(toasts).toEqual(['创建完成，请在分析页查看进度']);
    expect(backs).toEqual([{ data: true }]);
    expect(await files.exists(media)).toBe(true);
    expect(await files.exists(`/Pimlet/record/${kivThumbnailName(row)}`)).toBe(true);
  });

  it('on a failed submission keeps the form, the file and the screen, and shows the text', async () => {
    const { vm, row } = await open('teacher_quota');
    const wake = new KivFakeWakeLock();
    wakeLockFacility.set(wake);
    vm.setGrade('七年级');
    vm.setDiscipline('数学');
    await services.control('fault', { path: '/api/analysis/create', error_code: 4001 });
    const steps: string[] = [];
    await vm.creatAnalysis(() => steps.push('show'), () => steps.push('hide'), () => undefined);
    expect(toasts).toEqual(['配额不足，请联系管理人员']);
    // refused before any byte was sent: the overlay never came up
    expect(steps).toEqual([]);
    expect(wake.calls).toEqual([true, false]);
    expect(backs).toEqual([]);
    expect((await kivStoredPaths(row)).file).not.toBeNull();
    // submitting is reset in a finally block; if it stayed true, every later tap on 保存 would
    // return without doing anything.
    expect([vm.grade, vm.discipline, vm.submitting]).toEqual(['七年级', '数学', false]);
  });

  // The status shows how far the row got: 0 when the create itself was refused, 2 when the upload
  // was through and only the finish failed. It must survive the trip to the sign-in screen, since
  // the next try goes on from it.
  it.each([
    ['the create call', '/api/analysis/create', 0],
    ['the finish', '/api/analysis/finish_upload', 2],
  ])('an expired sign-in on %s: "登录已过期，请重新登录", the sign-in screen, the row keeps its status %i', async (_name, path, status) => {
    const { vm, row } = await open('teacher_quota');
    const logins: number[] = [];
    vi.spyOn(KivRouter, 'toLoginPage').mockImplementation(async () => void logins.push(1));
    vm.setGrade('七年级');
    vm.setDiscipline('数学');
    await services.control('fault', { path, error_code: 2002 });
    await vm.creatAnalysis(() => undefined, () => undefined, () => undefined);
    expect(toasts).toEqual(['登录已过期，请重新登录']);
    expect(logins).toEqual([1]);
    expect(row.analysisStatus).toBe(status);
    expect(backs).toEqual([]);
  });

  it('"取消上传" stops the upload: "已取消上传，可稍后继续", the row at 1, and 保存 again finishes the same analysis', async () => {
    const { vm, row } = await open('teacher_quota', 25 * MB);
    vm.setGrade('七年级');
    vm.setDiscipline('数学');
    // The first PUT passes and the next is held for five seconds, which leaves a wide window in
    // which the cancel is certain to meet a running upload.
    await services.control('fault', { path: '/upload/*', method: 'PUT', delayMs: 5000, after: 1 });
    const steps: string[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    await vm.creatAnalysis(
      () => steps.push('show'),
      () => steps.push('hide'),
      // once the first chunk is through, while the second is held by the service
      (x) => {
        // 0.4 of 25 MB is 10 MB sent. Progress is reported repeatedly, and the ??= lets only the
        // first report past the mark start a timer, so the cancel is called once, 100 ms later.
        if (x >= 0.4) timer ??= setTimeout(() => vm.cancelUpload(), 100);
      },
    );
    expect(toasts).toEqual(['已取消上传，可稍后继续']);
    expect(steps).toEqual(['show', 'hide']);
    // Chunk 0 is recorded as uploaded and the held one is not, so the next save can continue after
    // it.
    expect([row.analysisStatus, row.uploaded_chunks]).toEqual([1, [0]]);
    await services.control('clear_faults', {});
    await vm.creatAnalysis(() => undefined, () => undefined, () => undefined);
    expect(backs).toEqual([{ data: true }]);
    // Still one create after two saves: the second continued the analysis already made and did not
    // take another use of the quota.
    expect(await creates()).toHaveLength(1);
  });

  describe('the form remembers', () => {
    const choices = (m: KivAddAnalyseViewModel) => [m.anslyseType, m.grade, m.discipline, m.courseType, m.educationType, m.areaId, m.areaName, m.schoolController.text];

    // Returns the id of the newest create on the service. It is the right one only if this
    // submission went through, since a form refused by its checks adds nothing to the list.
    async function submit(vm: KivAddAnalyseViewModel, fill: (vm: KivAddAnalyseViewModel) => void): Promise<string> {
      fill(vm);
      await vm.creatAnalysis(() => undefined, () => undefined, () => undefined);
      const made = ((await services.state()) as { data: { creates: { analysis_id: string }[] } }).data.creates;
      return made[made.length - 1].analysis_id;
    }

    // A second recording with its own row, so that a form opened on it has neither a draft nor a
    // half-finished upload to start from.
    async function another(): Promise<KivFileTable> {
      await files.write('/tmp/rec2.mp3', new Uint8Array(2 * MB).fill(6));
      return (await KivDbHelp.createFileFromFile('/tmp/rec2.mp3', 30, '第二课'))!;
    }

    it('the next form of the teacher starts from the last submission, a tier only if still offered; another teacher starts as before', async () => {
      const { vm } = await open('teacher_quota');
      expect(choices(vm)).toEqual(['专业版', null, null, '新授课', '普教', null, '', '青禾路小学']);
      await submit(vm, (v) => {
        // the one 完整版 use of the quota: not offered on the next form
        v.setAnslyseType('完整版');
        v.setGrade('三年级');
        v.setDiscipline('数学');
        v.setCourseType('练习课');
        v.setEducationType('其他');
        v.chooseDistrict('浙江省', '杭州市', '西湖区', '330106');
        v.setText(v.schoolController, '青禾路小学东校区');
        v.setText(v.tagController, '公开课');
      });
      const next = new KivAddAnalyseViewModel();
      await next.setFileTable(await another());
      expect(next.anslyseTypes).not.toContain('完整版');
      // The remembered 完整版 is no longer offered, so the preselected 专业版 stands while the other
      // choices are carried over.
      expect(choices(next)).toEqual(['专业版', '三年级', '数学', '练习课', '其他', 330106, '浙江省杭州市西湖区', '青禾路小学东校区']);
      // what belongs to one lesson is not carried to the next, and a filled-in form is not "typed"
      expect([next.lessonNameController.text, next.tagController.text, next.edited]).toEqual(['第二课', '', false]);

      // Submissions are remembered by account, so signing in as someone else on the same phone
      // gives the defaults and that account's own school.
      const other = await open('teacher_fresh');
      expect(choices(other.vm)).toEqual(['基础版', null, null, '新授课', '普教', null, '', '青禾路小学']);
    });

    it('a subject the remembered tier allowed but the one now offered cannot take is left empty', async () => {
      const { vm } = await open('teacher_quota');
      // 专业版 twice and 完整版 once use them up: only 基础版 is left, which cannot take 英语
      for (const [i, tier] of ['专业版', '专业版', '完整版'].entries()) {
        const form = i === 0 ? vm : new KivAddAnalyseViewModel();
        if (i > 0) await form.setFileTable(await another());
        // The tier is set before the subject: with 基础版 preselected, setDiscipline would ignore 英语
        // and the save would stop at the missing subject.
        await submit(form, (v) => {
          v.setAnslyseType(tier);
          v.setGrade('七年级');
          v.setDiscipline('英语');
        });
      }
      const next = new KivAddAnalyseViewModel();
      await next.setFileTable(await another());
      expect(next.anslyseTypes).toEqual(['基础版']);
      // The grade is carried over, but 英语 is checked against the tier now in force and skipped,
      // which leaves the subject null for the teacher to choose.
      expect([next.anslyseType, next.grade, next.discipline]).toEqual(['基础版', '七年级', null]);
    });

    it('重新提交 of a failed analysis fills in what that analysis was sent with, not the latest', async () => {
      const { vm, row } = await open('teacher_quota');
      const first = await submit(vm, (v) => {
        v.setGrade('五年级');
        v.setDiscipline('语文');
        v.setAnslysePhase('中测');
        v.setText(v.tagController, '第一单元');
        v.setText(v.textbookController, '人教版');
      });
      const later = new KivAddAnalyseViewModel();
      await later.setFileTable(await another());
      await submit(later, (v) => {
        v.setGrade('六年级');
        v.setDiscipline('科学');
      });
      const again = new KivAddAnalyseViewModel();
      // The id of the failed analysis selects its own stored form ahead of the latest one. Phase,
      // tag and textbook come back only this way; the general memory of last choices does not fill
      // them.
      await again.setFileTable(row, first);
      expect([again.grade, again.discipline, again.anslysePhase, again.tagController.text, again.textbookController.text]).toEqual(['五年级', '语文', '中测', '第一单元', '人教版']);
      // an analysis this phone did not submit: the teacher's last choices
      const unknown = new KivAddAnalyseViewModel();
      // An id with no stored form falls back to the last submission, 六年级 and 科学. The phase is not
      // part of that memory, so it stays at the default 前测 and not the 中测 sent with the first
      // analysis.
      await unknown.setFileTable(row, 'an-not-from-here');
      expect([unknown.grade, unknown.discipline, unknown.anslysePhase]).toEqual(['六年级', '科学', '前测']);
    });
  });
});
