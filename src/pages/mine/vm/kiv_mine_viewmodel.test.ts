/*
 * Exercises the profile tab's view model: monthly counts from the local table and from the
 * service's list, the greeting, the version text and the reload when the tab is shown. Store,
 * session and navigator are set up again before each test, and each view model gets a fixed clock,
 * so the year counted stays 2026. Most tests call one read directly and look at the fields it
 * fills; those that go through onInit have to poll, because it starts its reads without waiting
 * for them. The last group runs against started test services, where it plants analyses and
 * faults.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { KivDbManager } from '../../../util/db/manager/kiv_db_manager';
import { kivInsertRow, kivRow, kivStoreKit } from '../../../test/kiv_db_test_kit';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { KivRouter } from '../../../router/kiv_router';
import { kivNavigator } from '../../../router/kiv_navigator';
import { appInfoFacility } from '../../../platform/device/kiv_app_info';
import { kivUserInfoFromJson } from '../../../models/kiv_user_info_model';
import { KivMineViewModel } from './kiv_mine_viewmodel';
import { kivFreshSession } from '../../../test/kiv_test_services';
import { secureStorageFacility } from '../../../platform/device/kiv_secure_storage';
import { startTestServices, type KivTestServices } from '../../../test/kiv_test_services';
import { kivTabEvents } from '../../../base/kiv_recording_activity';
import { KIV_TABS } from '../../../router/kiv_route_names';

// mid-June of 2026, local time
const NOW = new Date(2026, 5, 15, 10, 0, 0);
/**
 * The month is given as 1 to 12 and shifted for Date, which counts from 0: at(2026, 3) is 10 March
 * 2026, 9:30 local time.
 */
const at = (year: number, month: number, day = 10) => new Date(year, month - 1, day, 9, 30);

beforeEach(async () => {
  await kivStoreKit();
  await kivFreshSession();
  kivNavigator.reset('/main');
});
afterEach(() => KivDbManager.reset());

/**
 * Given fields are spread last and so win over the defaults, an explicit null createDate included.
 * Rows go in one after another, and each insert must answer with the row's own id.
 */
async function store(...rows: Partial<KivFileTable>[]): Promise<KivFileTable[]> {
  const stored: KivFileTable[] = [];
  for (const fields of rows) {
    const row = kivRow({ fileName: 'lesson', filePath: 'a.mp3', mime: 'audio/mpeg', ...fields });
    expect(await kivInsertRow(row)).toEqual(row.id);
    stored.push(row);
  }
  return stored;
}

/**
 * Only the stored record changes; a view model that already exists keeps its name until it reads
 * again. The greeting is taken from basic_account_info.display_name, so the name has to be set
 * there too.
 */
async function signedInAs(name: string) {
  const record = kivUserInfoFromJson({ account_id: 'u1', display_name: name, token: 't', basic_account_info: { login_name: 'wang', display_name: name } });
  expect(await KivSdk.instance.updateUserModel(record)).toEqual({ ok: true, value: true });
}

describe('profile statistics', () => {
  // Four of the seven rows pass the year filter: one in January, one in February, two in March.
  // They are stored out of month order and with mixed analysisStatus values, neither of which may
  // change the counts.
  it('counts this year\'s recordings only, per month up to the latest month with a row', async () => {
    await store(
      { createDate: at(2026, 1), analysisStatus: 0 },
      { createDate: at(2026, 3, 1), analysisStatus: 4 },
      { createDate: at(2026, 3, 31), analysisStatus: 7 },
      { createDate: at(2026, 2), analysisStatus: 2 },
      // last year's December, next year's January and an undated row do not count
      { createDate: at(2025, 12, 31), analysisStatus: 6 },
      { createDate: at(2027, 1, 1), analysisStatus: 6 },
      { createDate: null, analysisStatus: 6 },
    );
    const vm = new KivMineViewModel(() => NOW);
    await vm.filterFileTable();
    expect(vm.yearFiles).toHaveLength(4);
    // The list ends at the latest month that has a row, here March, so it has three entries and
    // not twelve.
    expect(vm.recordedCounts).toEqual([1, 1, 2]);
    // the phone's rows say nothing of the teacher's analyses
    expect(vm.analysedCounts).toEqual([]);
  });

  // The clock supplies only the year. With NOW in June a December row still counts, and eleven
  // zeros stand before it.
  it('a December row makes the recorded list twelve long at once', async () => {
    await store({ createDate: at(2026, 12, 1), analysisStatus: 2 });
    const vm = new KivMineViewModel(() => NOW);
    await vm.filterFileTable();
    expect(vm.recordedCounts).toHaveLength(12);
  });

  it('no rows this year: the empty state for both tabs, and the tab choice is kept', async () => {
    await store({ createDate: at(2025, 6), analysisStatus: 6 });
    const vm = new KivMineViewModel(() => NOW);
    await vm.filterFileTable();
    expect([vm.selectIndex, vm.isDataEmpty()]).toEqual([0, true]);
    // Setting the field directly starts no read, unlike setSelectIndex, so the check sees just the
    // counts already held.
    vm.selectIndex = 1;
    expect([vm.selectIndex, vm.isDataEmpty()]).toEqual([1, true]);
  });

  // Only the local table is read here, so tab 0 has no analyses and stays empty. Tab 1 gets [0,
  // 1]: a zero for January, then the February row.
  it('the selected tab decides emptiness and what the chart gets', async () => {
    await store({ createDate: at(2026, 2), analysisStatus: 1 });
    const vm = new KivMineViewModel(() => NOW);
    await vm.filterFileTable();
    expect([vm.isDataEmpty(), vm.selectedCounts]).toEqual([true, []]);
    vm.selectIndex = 1;
    expect([vm.isDataEmpty(), vm.selectedCounts]).toEqual([false, [0, 1]]);
  });

  // Both reads are held open and answered in reverse order. The second call has raised filterRun
  // to 2, so the first, still holding 1, must return before it writes. Without that check its
  // empty answer would replace [0, 1] with [].
  it('an earlier read that answers late does not overwrite a later one', async () => {
    const vm = new KivMineViewModel(() => NOW);
    const answers: ((rows: KivFileTable[]) => void)[] = [];
    vi.spyOn(KivSdk.prototype, 'getAllLocalFilesRequest').mockImplementation(() => new Promise((r) => answers.push(r)));
    const first = vm.filterFileTable();
    const second = vm.filterFileTable();
    answers[1]([kivRow({ createDate: at(2026, 2) })]);
    await second;
    answers[0]([]);
    await first;
    expect(vm.recordedCounts).toEqual([0, 1]);
  });
});

describe('profile greeting and version', () => {
  it('reads the name and the version at start', async () => {
    await signedInAs('王晓明');
    appInfoFacility.set({ info: async () => ({ version: '2.3.4', buildNumber: '56' }) });
    // no services here: the statistics' list is read in the tests below
    vi.spyOn(KivMineViewModel.prototype, 'loadAnalysedCounts').mockResolvedValue();
    const vm = new KivMineViewModel(() => NOW);
    const redraws = vi.fn();
    vm.subscribe(redraws);
    // onInit returns before its reads are done, hence the waiting below; name and version may
    // arrive in either order.
    vm.onInit();
    await vi.waitFor(() => expect(vm.app_version).toBe('应用版本：2.3.4(56)'));
    await vi.waitFor(() => expect(vm.displayName).toBe('王晓明'));
    expect(redraws).toHaveBeenCalled();
  });

  it('reloads the name when the edit screen hands back true, not when it is left', async () => {
    await signedInAs('王晓明');
    const vm = new KivMineViewModel(() => NOW);
    await vm.getUserInfo();

    // toEditInfo stays pending until the route is left. The stored name changes meanwhile, so an
    // unwanted reload would show up as 李老师.
    let done = vm.toEditInfo();
    await signedInAs('李老师');
    KivRouter.back();
    await done;
    expect(vm.displayName).toBe('王晓明');

    // The store already holds the new name from the step above; the result true is what makes the
    // view model read it.
    done = vm.toEditInfo();
    expect(kivNavigator.top?.name).toBe('/editInfo');
    KivRouter.back({ data: true });
    await done;
    expect(vm.displayName).toBe('李老师');
  });
});

describe('an unreadable session store', () => {
  it('leaves the greeting as it is and settles instead of failing the screen', async () => {
    await signedInAs('王老师');
    const vm = new KivMineViewModel(() => NOW);
    await vm.getUserInfo();
    expect(vm.displayName).toBe('王老师');
    const store = secureStorageFacility.get();
    // The view model's getUserInfo catches nothing itself, so this passes only while the SDK keeps
    // the rejected read from reaching it. With no user returned, the old name is left standing.
    vi.spyOn(store, 'get').mockRejectedValue(new Error('OperationError'));
    await expect(vm.getUserInfo()).resolves.toBeUndefined();
    expect(vm.displayName).toBe('王老师');
  });
});

describe('我的分析 from the service\'s list', () => {
  let services: KivTestServices;
  beforeAll(async () => {
    services = await startTestServices();
  });
  afterAll(() => services.close());
  // The service's time_created is in seconds, while getTime gives milliseconds.
  const seconds = (d: Date) => Math.floor(d.getTime() / 1000);
  const add = (fields: Record<string, unknown>) => services.control('analysis', { login_name: 'teacher_fresh', ...fields });

  // Runs after the outer beforeEach. The SDK singleton is dropped first, then the session issued
  // by the service is stored in the new one, so that list requests are made as teacher_fresh.
  beforeEach(async () => {
    await services.control('reset', {});
    KivSdk.reset();
    const session = (await services.control('session', { login_name: 'teacher_fresh' })) as { data: unknown };
    expect((await KivSdk.instance.updateUserModel(kivUserInfoFromJson(session.data))).ok).toBe(true);
  });

  // The days run from 1 to 28 and repeat, which keeps all 120 in March. The first page comes back
  // full with 100 entries, so the loop has to follow the cursor to reach the remaining ones.
  it('counts this year\'s analyses of the teacher over all pages, whichever phone sent them; unfinished uploads and last year do not count', async () => {
    // 120 in March: more than one page of 100
    for (let i = 0; i < 120; i++) await add({ time_created: seconds(at(2026, 3, 1 + (i % 28))) });
    await add({ time_created: seconds(at(2026, 5)), state_code: 70000 });
    await add({ time_created: seconds(at(2026, 5, 20)), state_code: 10000 });
    // 31 December lies before the year's start, 1 January 2026 local time, and must not turn up as
    // a twelfth month.
    await add({ time_created: seconds(at(2025, 12, 31)) });
    // another teacher's analysis is not in the list at all
    await services.control('analysis', { login_name: 'teacher_quota', time_created: seconds(at(2026, 4)) });
    const vm = new KivMineViewModel(() => NOW);
    await vm.loadAnalysedCounts();
    // May is the latest month counted, so there are five entries. Of the two planted in May one is
    // left out for its state, and April is zero because its only analysis belongs to the other
    // teacher.
    expect(vm.analysedCounts).toEqual([0, 0, 120, 0, 1]);
    expect(vm.analysedFailed).toBe(false);
    // the local table is empty: only the service knows
    await vm.filterFileTable();
    expect(vm.recordedCounts).toEqual([]);
  });

  // Relies on the fault hitting a single request: the read started by onInit gets the 500, the one
  // after the tab event succeeds and clears the failed flag.
  it('a list that cannot be read says so instead of "暂无分析数据", and the next showing of the tab reads again', async () => {
    await add({ time_created: seconds(at(2026, 2)) });
    await services.control('fault', { path: '/api/analysis/list', status: 500 });
    const vm = new KivMineViewModel(() => NOW);
    vm.onInit();
    await vi.waitFor(() => expect(vm.analysedFailed).toBe(true));
    expect(vm.emptyText).toBe('分析数据加载失败，请稍后重试');
    // Reaches the view model through the listener that onInit registered; without onInit this
    // event would do nothing.
    kivTabEvents.shown(KIV_TABS.mine);
    await vi.waitFor(() => expect(vm.analysedCounts).toEqual([0, 1]));
    expect(vm.analysedFailed).toBe(false);
    // Takes the tab listener away again, so a later tab event does not start reads in this view
    // model.
    vm.onClose();
  });
});
