import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { KivAppData } from '../../../util/data/kiv_app_data';
import { KivDbManager } from '../../../util/db/manager/kiv_db_manager';
import { kivInsertRow, kivRow, kivStoreKit } from '../../../test/kiv_db_test_kit';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { KivRouter } from '../../../router/kiv_router';
import { kivNavigator } from '../../../router/kiv_navigator';
import { appInfoFacility } from '../../../platform/device/kiv_app_info';
import { preferencesFacility, KivMemoryPreferences } from '../../../platform/device/kiv_preferences';
import { secureStorageFacility, KivMemorySecureStorage } from '../../../platform/device/kiv_secure_storage';
import { kivUserInfoFromJson } from '../../../models/kiv_user_info_model';
import { KivMineViewModel } from './kiv_mine_viewmodel';

// mid-June of 2026, local time
const NOW = new Date(2026, 5, 15, 10, 0, 0);
const at = (year: number, month: number, day = 10) => new Date(year, month - 1, day, 9, 30);

beforeEach(async () => {
  await kivStoreKit();
  preferencesFacility.set(new KivMemoryPreferences());
  secureStorageFacility.set(new KivMemorySecureStorage());
  KivAppData.reset();
  KivSdk.reset();
  kivNavigator.reset('/main');
});
afterEach(() => KivDbManager.reset());

async function store(...rows: Partial<KivFileTable>[]): Promise<KivFileTable[]> {
  const stored: KivFileTable[] = [];
  for (const fields of rows) {
    const row = kivRow({ fileName: 'lesson', filePath: 'a.mp3', mime: 'audio/mpeg', ...fields });
    expect(await kivInsertRow(row)).toEqual(row.id);
    stored.push(row);
  }
  return stored;
}

async function signedInAs(name: string) {
  const record = kivUserInfoFromJson({ account_id: 'u1', display_name: name, token: 't', basic_account_info: { login_name: 'wang', display_name: name } });
  expect(await KivSdk.instance.updateUserModel(record)).toEqual({ ok: true, value: true });
}

describe('profile statistics', () => {
  it('counts this year only, per month up to the latest month with a row; analysed means status 4 or more', async () => {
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
    expect(vm.recordedCounts).toEqual([1, 1, 2]);
    expect(vm.analysedCounts).toEqual([0, 0, 2]);
    expect(vm.analysedFiles.map((r) => r.analysisStatus).sort()).toEqual([4, 7]);
  });

  it('a December row makes the recorded list twelve long at once, the analysed one once it reaches 4', async () => {
    const [december] = await store({ createDate: at(2026, 12, 1), analysisStatus: 2 });
    const vm = new KivMineViewModel(() => NOW);
    await vm.filterFileTable();
    expect([vm.recordedCounts.length, vm.analysedCounts.length]).toEqual([12, 0]);
    december.analysisStatus = 4;
    await KivSdk.instance.updateFileTableRequest(december);
    vm.setSelectIndex(0);
    await vi.waitFor(() => expect(vm.analysedCounts).toHaveLength(12));
    expect(vm.analysedCounts[11]).toBe(1);
  });

  it('no rows this year: the empty state for both tabs, and the tab choice is kept', async () => {
    await store({ createDate: at(2025, 6), analysisStatus: 6 });
    const vm = new KivMineViewModel(() => NOW);
    await vm.filterFileTable();
    expect([vm.selectIndex, vm.isDataEmpty()]).toEqual([0, true]);
    vm.setSelectIndex(1);
    expect([vm.selectIndex, vm.isDataEmpty()]).toEqual([1, true]);
  });

  it('the selected tab decides emptiness and what the chart gets', async () => {
    await store({ createDate: at(2026, 2), analysisStatus: 1 });
    const vm = new KivMineViewModel(() => NOW);
    await vm.filterFileTable();
    expect([vm.isDataEmpty(), vm.selectedCounts]).toEqual([true, []]);
    vm.setSelectIndex(1);
    expect([vm.isDataEmpty(), vm.selectedCounts]).toEqual([false, [0, 1]]);
  });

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
    const vm = new KivMineViewModel(() => NOW);
    const redraws = vi.fn();
    vm.subscribe(redraws);
    vm.onInit();
    await vi.waitFor(() => expect(vm.app_version).toBe('应用版本：2.3.4(56)'));
    await vi.waitFor(() => expect(vm.displayName).toBe('王晓明'));
    expect(redraws).toHaveBeenCalled();
  });

  it('reloads the name when the edit screen hands back true, not when it is left', async () => {
    await signedInAs('王晓明');
    const vm = new KivMineViewModel(() => NOW);
    await vm.getUserInfo();

    let done = vm.toEditInfo();
    await signedInAs('李老师');
    KivRouter.back();
    await done;
    expect(vm.displayName).toBe('王晓明');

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
    vi.spyOn(store, 'get').mockRejectedValue(new Error('OperationError'));
    await expect(vm.getUserInfo()).resolves.toBeUndefined();
    expect(vm.displayName).toBe('王老师');
  });
});
