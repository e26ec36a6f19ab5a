/*
 * Tests the view model of the recording tab together with its sound panel: list and search,
 * deletion, submission, recording, storage limits and recovery. Fakes stand in for the recorder,
 * wake lock, life cycle and messages, while rows go through a test database and files through the
 * test kit. Tests usually store rows first, then open the view model, act on it, and compare the
 * list, the messages shown and the top route. The fakes have to be in place before the view model
 * opens, since its first load already uses the stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { KivDbManager } from '../../../util/db/manager/kiv_db_manager';
import { storageSpaceFacility } from '../../../platform/files/kiv_storage_space';
import { KivFakeStorageSpace } from '../../../test/fakes/kiv_fake_storage_space';
import { kivInsertRow, kivRow, kivStoreKit, type KivStoreKit } from '../../../test/kiv_db_test_kit';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { KivRouter } from '../../../router/kiv_router';
import { kivNavigator } from '../../../router/kiv_navigator';
import { SelectedMediaType } from '../../../models/kiv_analysis_create_request';
import { mp3RecorderFacility } from '../../../platform/media/kiv_mp3_recorder';
import { KivFakeMp3Recorder } from '../../../test/fakes/kiv_fake_mp3_recorder';
import { wakeLockFacility } from '../../../platform/device/kiv_wake_lock';
import { KivFakeWakeLock } from '../../../test/fakes/kiv_fake_wake_lock';
import { lifecycleFacility } from '../../../platform/device/kiv_lifecycle';
import { KivFakeLifecycle } from '../../../test/fakes/kiv_fake_lifecycle';
import { KIV_ADVICE_TEXT, KivRecordLessonsViewModel } from './kiv_record_lessons_viewmodel';
import { kivFakeHud } from '../../../test/kiv_fake_hud';
import { kivStoredPaths } from '../../../util/storage/kiv_record_storage';

const RECORD = '/Pimlet/record/';
/**
 * Shared by all the groups below. The set-up replaces the kit, the fakes and the message lists,
 * but vm keeps its old value until a test assigns a new one.
 */
let kit: KivStoreKit;
let recorder: KivFakeMp3Recorder;
let wake: KivFakeWakeLock;
let toasts: string[];
let errors: string[];
let vm: KivRecordLessonsViewModel;

beforeEach(async () => {
  kit = await kivStoreKit();
  recorder = new KivFakeMp3Recorder();
  wake = new KivFakeWakeLock();
  mp3RecorderFacility.set(recorder);
  wakeLockFacility.set(wake);
  // A test that must send life cycle events puts its own fake here before opening the view model.
  lifecycleFacility.set(new KivFakeLifecycle());
  KivSdk.reset();
  kivNavigator.reset('/main');
  ({ toasts, errors } = kivFakeHud());
});

// The view model is closed while the test's timers are still in force; real timers return before
// the database reset is awaited, so that work does not run under a stopped clock.
afterEach(async () => {
  vm?.onClose();
  vi.useRealTimers();
  await KivDbManager.reset();
});

/**
 * Stores a recording as a real one would be: a ten-byte file plus its row. The fields are spread
 * last, so a given filePath also decides where the file is written. The returned object is the one
 * inserted, not the one the view model later loads, so list checks compare names.
 */
async function stored(name: string, fields: Partial<KivFileTable> = {}): Promise<KivFileTable> {
  const row = kivRow({ fileName: name, filePath: `${name}.mp3`, mime: 'audio/mpeg', createDate: new Date(2025, 0, 1), ...fields });
  await kit.files.write(RECORD + row.filePath, new Uint8Array(10));
  await kivInsertRow(row);
  return row;
}

/**
 * Waits for firstLoad, so the list is filled and any recovery message has been shown when this
 * returns.
 */
async function opened(): Promise<KivRecordLessonsViewModel> {
  vm = new KivRecordLessonsViewModel();
  vm.onInit();
  await vm.firstLoad;
  return vm;
}

/**
 * A function, so each call reads the list as it is at that moment.
 */
const names = () => vm.fileTables.map((r) => r.fileName);

describe('the list', () => {
  // Status 6 keeps a row out of localTables although it is still in the database, which is why one
  // such row leaves the advice showing.
  it('shows the advice when every recording is analysed, and also when the database is not open', async () => {
    await stored('已交', { analysisStatus: 6 });
    await opened();
    expect(vm.localTables).toEqual([]);
    expect(vm.adviceText).toBe(KIV_ADVICE_TEXT);
    expect(KIV_ADVICE_TEXT.split('\n')).toHaveLength(6);

    // Without an open database the reload ends with an empty list instead of throwing.
    await KivDbManager.reset();
    await vm.getAllLocalFileTable();
    expect(vm.localTables).toEqual([]);
  });

  // Expected order by date: the 5th, 3rd and 2nd, then the row without a date. The row of the 9th
  // would come first but has status 6 and is left out; status 2 still counts as unsubmitted. That
  // makes four of the five rows.
  it('lists unsubmitted rows newest first, dateless last; searches by part of the name; 取消 restores', async () => {
    await stored('语文一', { createDate: new Date(2025, 0, 2) });
    await stored('数学一', { createDate: new Date(2025, 0, 5) });
    await stored('无日期', { createDate: null });
    await stored('数学二', { createDate: new Date(2025, 0, 3), analysisStatus: 2 });
    await stored('数学已交', { createDate: new Date(2025, 0, 9), analysisStatus: 6 });
    await opened();
    expect(names()).toEqual(['数学一', '数学二', '语文一', '无日期']);
    expect(vm.localTables).toHaveLength(4);

    // Setting the text starts the search by itself, and the result arrives later, hence the
    // waiting. Only fileTables shrinks; localTables keeps its four rows, and the page relies on
    // that to keep the search field.
    vm.searchController.text = '数学';
    await vi.waitFor(() => expect(names()).toEqual(['数学一', '数学二']));
    vm.searchController.text = '物理';
    await vi.waitFor(() => expect(names()).toEqual([]));
    expect(vm.localTables).toHaveLength(4);

    vm.searchFocusNode.setFocus(true);
    expect(vm.isSearching).toBe(true);
    await vm.cancelSearch();
    expect(vm.searchFocusNode.hasFocus).toBe(false);
    expect(vm.searchController.text).toBe('');
    expect(names()).toHaveLength(4);
  });

  // The first fetch is held at a gate after reading its rows, while the second passes straight
  // through. Released late, the first would bring back both 数学 rows if its answer were still
  // accepted.
  it('a slower, older search fetch does not overwrite the newer result', async () => {
    await stored('数学一');
    await stored('数学二');
    await opened();
    const real = KivSdk.instance.getAllLocalFilesRequest.bind(KivSdk.instance);
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((r) => (releaseFirst = r));
    let calls = 0;
    vi.spyOn(KivSdk.instance, 'getAllLocalFilesRequest').mockImplementation(async () => {
      const rows = await real();
      if (++calls === 1) await firstGate;
      return rows;
    });
    vm.searchController.text = '数学';
    vm.searchController.text = '数学二';
    await vi.waitFor(() => expect(names()).toEqual(['数学二']));
    releaseFirst();
    // The late answer gets 20 ms of real time to do its damage; checking at once would pass even
    // if it overwrote the list.
    await new Promise((r) => setTimeout(r, 20));
    expect(names()).toEqual(['数学二']);
  });

  it('leaves the searching state 500 ms after the field loses the focus', async () => {
    await opened();
    // Faked only after opening, so the first load runs on real timers. The two advances then pin
    // the limit: still searching at 499 ms, no longer at 500.
    vi.useFakeTimers();
    vm.searchFocusNode.setFocus(true);
    vm.searchFocusNode.setFocus(false);
    vi.advanceTimersByTime(499);
    expect(vm.isSearching).toBe(true);
    vi.advanceTimersByTime(1);
    expect(vm.isSearching).toBe(false);
  });

  // The unit changes exactly at each power of 1024. One byte below 1 GB still counts as MB, and
  // 1073741823 / 1048576 rounds up to 1024.00 at two decimals, so that odd-looking text is
  // expected.
  it.each([
    [0, '0.00 B'],
    [512, '512.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    vm = new KivRecordLessonsViewModel();
    expect(vm.calculateFileSize(kivRow({ fileSize: bytes }))).toBe(text);
  });

  // The extension picks the player, whatever its case, as .M4A shows. An empty path means the file
  // was not found: it gives a message and no route.
  it.each([
    ['', null],
    ['/Pimlet/record/a.M4A', '/audioPlayer'],
    ['/Pimlet/record/a.mp3', '/audioPlayer'],
    ['/Pimlet/record/a.mp4', '/videoPlayer'],
  ])('playing %j opens %s', (path, route) => {
    vm = new KivRecordLessonsViewModel();
    vm.playVideo(path);
    if (route === null) expect(toasts).toEqual(['文件已丢失']);
    else expect(kivNavigator.top).toMatchObject({ name: route, arguments: { url: path } });
  });

  it('a row whose file is gone plays as lost and still deletes', async () => {
    const row = await stored('丢失');
    // Only the file goes; the row stays, so the recording is still listed. Playing and the picture
    // must cope with that, and deleting must not fail because there is no file left to remove.
    await kit.files.delete(RECORD + row.filePath);
    await opened();
    await vm.playRow(vm.fileTables[0]);
    expect(toasts).toEqual(['文件已丢失']);
    expect(await vm.pictureUrl(vm.fileTables[0])).toBeNull();
    await vm.delectAnalyse(vm.fileTables[0].id);
    expect(toasts).toEqual(['文件已丢失', '删除成功']);
    expect(vm.fileTables).toEqual([]);
    expect(vm.localTables).toEqual([]);
  });

  it('a delete confirmed after the list moved deletes the recording asked about; one that left meanwhile is kept and told', async () => {
    await stored('上面的课', { createDate: new Date(2025, 0, 3), analysisStatus: 4, analysis_id: 'A1' });
    await stored('要删的课', { createDate: new Date(2025, 0, 2) });
    await stored('要留的课', { createDate: new Date(2025, 0, 1) });
    await opened();
    // Holds the row as the open question would. It sits at index 1 now and at index 0 after the
    // reload, so deleting by the old index would hit 要留的课.
    const asked = vm.fileTables[1];
    expect(asked.fileName).toBe('要删的课');
    // the lesson above finishes while the question is open: it leaves, the rows below move up
    const above = (await KivSdk.instance.getAllLocalFilesRequest()).find((r) => r.fileName === '上面的课')!;
    await KivSdk.instance.updateFileTableRequest({ ...above, analysisStatus: 6 });
    await vm.getAllLocalFileTable();
    expect(names()).toEqual(['要删的课', '要留的课']);
    await vm.delectAnalyse(asked.id);
    expect(names()).toEqual(['要留的课']);
    toasts.length = 0;
    // The first id is still in the database but has left the list; the second was deleted just
    // before. Both get the same message, and the last check shows that the finished lesson was not
    // removed.
    await vm.delectAnalyse(above.id);
    await vm.delectAnalyse(asked.id);
    expect(toasts).toEqual(['这条记录已不在列表中，未做任何操作', '这条记录已不在列表中，未做任何操作']);
    expect((await KivSdk.instance.getAllLocalFilesRequest()).map((r) => r.fileName).sort()).toEqual(['上面的课', '要留的课'].sort());
  });

  // abandoned_ids holds analyses that earlier tries left on the service. The mocked call answers
  // with success, after which the local row goes as well.
  it('deleting a row first deletes on the service what an earlier try of it left there', async () => {
    await stored('放弃过的课', { abandoned_ids: ['an-ghost'] });
    await opened();
    const onService = vi.spyOn(KivSdk.instance, 'deleteAnlysisRequest').mockResolvedValue({ ok: true, value: true });
    await vm.delectAnalyse(vm.fileTables[0].id);
    expect(onService.mock.calls).toEqual([['an-ghost']]);
    expect(toasts).toEqual(['删除成功']);
    expect(vm.fileTables).toEqual([]);
  });

  it('去分析 resets a half-submitted row before the add-analysis screen, and a true answer reloads', async () => {
    await stored('半途', { analysisStatus: 2, analysis_id: 'A1', audio_upload_urls: ['u'] });
    await opened();
    // Not awaited yet: the promise settles only when the add-analysis screen answers, which the
    // test does itself further down.
    const done = vm.toRetryAddAnalyse(vm.fileTables[0]);
    await vi.waitFor(() => expect(kivNavigator.top?.name).toBe('/addAnalyse'));
    const model = (kivNavigator.top!.arguments as { model: KivFileTable }).model;
    expect(model).toMatchObject({ analysisStatus: 0, analysis_id: '', audio_upload_urls: [] });
    // Spied on only now, so the one call counted is the reload caused by the true answer.
    const reload = vi.spyOn(vm, 'getAllLocalFileTable');
    KivRouter.back({ data: true });
    await done;
    expect(reload).toHaveBeenCalledOnce();
  });

  it('去分析 on a row that cannot be written says so and opens nothing', async () => {
    await stored('半途', { analysisStatus: 2, analysis_id: 'A1' });
    await opened();
    // The row is already loaded when the database goes away, so the reset of its half-submitted
    // state cannot be written. The screen must not open then, as it would work on a row whose
    // stored state is still the old one.
    await KivDbManager.reset({ deleteData: false });
    await vm.toRetryAddAnalyse(vm.fileTables[0]);
    expect(errors).toEqual(['操作失败，请稍后重试']);
    expect(kivNavigator.top?.name).toBe('/main');
  });

  // Inserted without a thumbnail. Asking for the picture makes one from the video file, once, and
  // stores it, so the path is there afterwards.
  it('a video row whose thumbnail is missing gets one made for its picture', async () => {
    await kit.files.write(`${RECORD}视频.mp4`, new Uint8Array(10));
    await kivInsertRow(kivRow({ fileName: '视频', filePath: '视频.mp4', mime: 'video/mp4', createDate: new Date(2025, 0, 1) }));
    await opened();
    expect((await kivStoredPaths(vm.fileTables[0])).thumbnail).toBeNull();
    expect(await vm.pictureUrl(vm.fileTables[0])).toMatch(/^blob:/);
    expect(kit.thumbnails.requests.map((r) => r.video)).toEqual([`${RECORD}视频.mp4`]);
    expect((await kivStoredPaths(vm.fileTables[0])).thumbnail).not.toBeNull();
  });
});

describe('starting a recording', () => {
  // The refusal leaves the typed name as the only thing to correct; the same call succeeds once it
  // is filled in.
  it('needs a lesson name', async () => {
    await opened();
    expect(vm.panel.selectedRecordMediaType(SelectedMediaType.auadio)).toBe(false);
    expect(toasts).toEqual(['课堂名称不能为空']);
    vm.panel.classNameController.text = '语文';
    expect(vm.panel.selectedRecordMediaType(SelectedMediaType.auadio)).toBe(true);
    expect(vm.panel.selectedMediaType).toBe(SelectedMediaType.auadio);
  });

  // The empty list of wake lock calls shows that permission is settled before the screen is kept
  // on, so a refusal has nothing to undo.
  it('a refused permission shows its message and keeps the panel open, not recording', async () => {
    kit.permissions.statuses.microphone = 'permanentlyDenied';
    await opened();
    vm.panel.classNameController.text = '语文';
    vm.panel.selectedRecordMediaType(SelectedMediaType.auadio);
    await vm.panel.startAudioRecrod();
    expect(errors).toEqual(['请前往设置-应用-本应用-权限-麦克风，允许本应用使用麦克风']);
    expect(vm.panel.isRecording).toBe(false);
    expect(vm.panel.selectedMediaType).toBe(SelectedMediaType.auadio);
    expect(wake.calls).toEqual([]);
  });

  it('a start that breaks inside the recorder shows the failure text, and the next tap starts', async () => {
    const lifecycle = new KivFakeLifecycle();
    // The working listen is kept, bound to its object, so it can be put back for the second try.
    // That try shows that a failed start leaves no state behind that blocks the next one.
    const listen = lifecycle.listen.bind(lifecycle);
    lifecycleFacility.set(lifecycle);
    await opened();
    // the recorder listens to the life cycle when it starts: that is where it breaks
    lifecycle.listen = () => {
      throw new Error('no life cycle');
    };
    vm.panel.classNameController.text = '语文';
    vm.panel.selectedRecordMediaType(SelectedMediaType.auadio);
    await vm.panel.startAudioRecrod();
    expect(errors).toEqual(['录制失败,请重新录制']);
    expect([vm.panel.isRecording, wake.calls]).toEqual([false, []]);
    lifecycle.listen = listen;
    await vm.panel.startAudioRecrod();
    expect(vm.panel.isRecording).toBe(true);
    await vi.waitFor(() => expect(recorder.state).toBe('recording'));
  });

  it('the camera screen answering a row leads to the analysis question; answering nothing changes nothing', async () => {
    await opened();
    vm.panel.classNameController.text = '视频课';
    const asked = vi.fn();
    vm.panel.stopCallBack = asked;
    // Not awaited, because it ends only when the camera screen is left. Going back without data
    // must trigger neither the question nor the clearing of the name.
    const first = vm.panel.toRecordVideoPage();
    await vi.waitFor(() => expect(kivNavigator.top).toMatchObject({ name: '/recordVideo', arguments: '视频课' }));
    KivRouter.back();
    await first;
    expect(asked).not.toHaveBeenCalled();
    // nothing was recorded: the name typed stays for the next try
    expect(vm.panel.classNameController.text).toBe('视频课');

    const row = await stored('视频课', { mime: 'video/mp4', filePath: 'v.mp4' });
    const second = vm.panel.toRecordVideoPage();
    await vi.waitFor(() => expect(kivNavigator.top?.name).toBe('/recordVideo'));
    KivRouter.back({ data: row });
    await second;
    expect(vm.panel.lastRecord).toBe(row);
    expect(asked).toHaveBeenCalledOnce();
    // the next lesson is not offered the name of this one
    expect(vm.panel.classNameController.text).toBe('');
  });
});

describe('a sound recording', () => {
  // Opens the view model and starts a sound recording named 语文课, leaving the clock to the caller.
  async function recording() {
    await opened();
    vm.panel.classNameController.text = '语文课';
    vm.panel.selectedRecordMediaType(SelectedMediaType.auadio);
    // Only the interval functions are faked, so the recorder's one-second tick moves by hand while
    // timeouts and dates stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await vm.panel.startAudioRecrod();
    // The timer is created some time after the start returns; advancing before it exists would
    // lose ticks and make the counts wrong.
    await vi.waitFor(() => expect(KivSdk.instance.audioRecordHandler.recorder.timer).not.toBeNull());
  }

  it('keeps the screen awake, counts down from 60:00 and stops by itself at 3600 s, then asks about analysis', async () => {
    await recording();
    expect(wake.on).toBe(true);
    expect([vm.panel.isRecording, vm.panel.remainingTime]).toEqual([true, 3600]);
    const asked = vi.fn();
    vm.panel.stopCallBack = asked;
    // the teacher opened the stop question and left it open
    void KivRouter.showDialog(() => null);
    const question = kivNavigator.top;
    // Registers the dialog as the open stop question. When the time runs out the panel has to
    // close it, otherwise it would ask about a recording that has already ended.
    vm.panel.askToStop(() => question);
    await recorder.capture(3600);
    const seen: number[] = [];
    // One second at a time, so asynchronous work between ticks can finish. After tick 1 the rest
    // is 3600 - 1 = 3599, after tick 3599 it is 1, and tick 3600 ends the recording.
    for (let s = 1; s <= 3600; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (s === 1 || s === 3599) seen.push(vm.panel.remainingTime);
    }
    expect(seen).toEqual([3599, 1]);
    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
    expect(kivNavigator.top).not.toBe(question);
    expect(vm.panel.lastRecord).toMatchObject({ time: 3600, fileName: '语文课', mime: 'audio/mpeg' });
    expect(vm.panel.classNameController.text).toBe('');
    expect([vm.panel.isRecording, vm.panel.selectedMediaType, vm.panel.recordTime, vm.panel.remainingTime]).toEqual([false, SelectedMediaType.none, 0, 0]);
    // Exactly one switch on and one off: the automatic stop must release the screen, and only
    // once.
    expect(wake.calls).toEqual([true, false]);
    expect(recorder.state).toBe('idle');
  });

  it('a stop by the teacher stores the row; 否 forgets it and leaves it listed with 去分析', async () => {
    await recording();
    await recorder.capture(5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.panel.recordTime).toBe(5);
    await vm.panel.stopAudioRecord();
    expect(vm.panel.lastRecord?.time).toBe(5);
    // Answering 否 clears lastRecord but leaves the stored row alone, so it can still be analysed
    // later from the list.
    await vm.panel.toAddAnalyse(false);
    expect(vm.panel.lastRecord).toBeNull();
    await vm.getAllLocalFileTable();
    expect(names()).toEqual(['语文课']);
    expect(vm.fileTables[0].analysisStatus).toBe(0);
  });

  it('a recorder error closes the panel, lets the screen sleep, and keeps what was recorded as a row', async () => {
    await recording();
    await recorder.capture(3);
    await vi.advanceTimersByTimeAsync(3000);
    recorder.fail('io');
    await vi.waitFor(() => expect(errors).toEqual(['录制失败,请重新录制']));
    expect([vm.panel.isRecording, vm.panel.selectedMediaType]).toEqual([false, SelectedMediaType.none]);
    expect(wake.on).toBe(false);
    // The test calls no reload here; the list picks up the rescued recording by itself.
    await vi.waitFor(() => expect(vm.fileTables).toHaveLength(1));
    // the lesson name written beside the file at the start survives the failure
    expect(vm.fileTables[0].fileName).toBe('语文课');
  });

  // What was captured decides the outcome. With 3 seconds there is a row of length 3 and
  // lastRecord is set; with 0 there is neither. In both cases no file whose name starts with
  // audio_ may remain in the record folder.
  it.each([
    ['some of it written', 3, '存储空间已满，已保存已录制的部分', 1],
    ['nothing written', 0, '存储空间不足，录制失败', 0],
  ])('full storage with %s: the recording stops, what was written is stored, and the teacher is told', async (_n, seconds, message, rows) => {
    await recording();
    await recorder.capture(seconds);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    recorder.fail('full');
    await vi.waitFor(() => expect(errors).toEqual([message]));
    expect([vm.panel.isRecording, vm.panel.selectedMediaType, wake.on]).toEqual([false, SelectedMediaType.none, false]);
    const stored = await KivSdk.instance.getAllLocalFilesRequest();
    expect(stored.map((r) => [r.fileName, r.time])).toEqual(rows ? [['语文课', seconds]] : []);
    expect(vm.panel.lastRecord?.fileName).toBe(rows ? '语文课' : undefined);
    expect((await kit.files.list(RECORD)).filter((n) => n.startsWith('audio_'))).toEqual([]);
  });

  // Sizes are minutes times 60 times 8000 bytes a second. Room for 4 minutes (1,920,000 bytes) is
  // refused without a question, 30 minutes (14,400,000) asks first, and 61 minutes is more than
  // the 60-minute limit and needs no question. In the answer column null stands for a refusal and
  // undefined for a start without asking.
  it.each([
    [4 * 60 * 8000, null, '存储空间不足，请清理后再录制'],
    [30 * 60 * 8000, false, null],
    [30 * 60 * 8000, true, null],
    [61 * 60 * 8000, undefined, null],
  ])('with room for %i bytes: asked %s', async (free, answer, refusal) => {
    storageSpaceFacility.set(new KivFakeStorageSpace(free));
    const asked: string[] = [];
    vm.panel.confirmContinue = async (q) => {
      asked.push(q);
      return answer === true;
    };
    vm.panel.classNameController.text = '语文课';
    vm.panel.selectedRecordMediaType(SelectedMediaType.auadio);
    await vm.panel.startAudioRecrod();
    expect(asked).toEqual(answer === null || answer === undefined ? [] : ['存储空间仅够录制约30分钟，是否继续？']);
    expect(errors).toEqual(refusal ? [refusal] : []);
    expect(vm.panel.isRecording).toBe(answer === true || answer === undefined);
    storageSpaceFacility.reset();
  });
});

describe('the silence notice', () => {
  it('counts 30 s of quiet, and the quiet before the app went away does not add up with the quiet after', async () => {
    const lifecycle = new KivFakeLifecycle();
    lifecycleFacility.set(lifecycle);
    await opened();
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    vm.panel.classNameController.text = '语文课';
    vm.panel.selectedRecordMediaType(SelectedMediaType.auadio);
    await vm.panel.startAudioRecrod();
    await vi.waitFor(() => expect(recorder.state).toBe('recording'));
    // Sends a quiet level every 100 ms of the mocked clock, so 20,000 ms make 200 readings without
    // any real waiting.
    const quiet = (ms: number) => {
      for (const end = now + ms; now < end; now += 100) recorder.level(-70);
    };
    quiet(20_000);
    lifecycle.emit('paused');
    await recorder.pause();
    now += 60_000;
    await recorder.resume();
    lifecycle.emit('resumed');
    // Twenty seconds before the pause and twenty after would make forty, over the limit of 30, yet
    // no message may come. A further 10.1 seconds bring the quiet since the return to 30.1, and
    // the message appears once.
    quiet(20_000);
    expect(toasts).not.toContain('未检测到声音，请检查麦克风');
    quiet(10_100);
    expect(toasts.filter((t) => t === '未检测到声音，请检查麦克风')).toHaveLength(1);
  });
});

describe('after a recording', () => {
  const AUDIO = '录音太短（不足约2分钟），无法分析';
  const VIDEO = '视频太短（不足2分钟），无法分析';
  // Sound must pass two tests, at least 1,048,576 bytes and, if the length is known, at least 120
  // seconds. So 960,000 bytes at 120 s fail by size, 1,100,000 at 119 s fail by length, and length
  // 0 counts as unknown and leaves size alone to decide. The 27-second video passes that size but
  // fails by length.
  it.each([
    // the service's 1 MB, for a row whose length was never known
    ['audio/mpeg', 1024 * 1024 - 1, 0, AUDIO],
    ['audio/mpeg', 1024 * 1024, 0, null],
    // by length: two minutes of sound are under 1 MB, so that floor still holds
    ['audio/mpeg', 960_000, 120, AUDIO],
    ['audio/mpeg', 1_100_000, 119, AUDIO],
    ['audio/mpeg', 1_100_000, 120, null],
    // 27 seconds of video weigh 1.64 MB
    ['video/mp4', 1_720_000, 27, VIDEO],
    ['video/mp4', 12 * 1024 * 1024, 120, null],
  ])('a %s recording of %i bytes and %i s: the reason it is too short, or offered for analysis', async (mime, size, seconds, reason) => {
    const asks = reason === null;
    await opened();
    const row = await stored('短课', { fileSize: size, time: seconds, mime });
    vm.panel.lastRecord = row;
    expect(vm.panel.askToAnalyse()).toBe(asks);
    expect(toasts).toEqual(asks ? [] : [reason]);
    expect(vm.tooShortText(row)).toBe(reason);
    // A recording that is too short is forgotten as the last one, so nothing can submit it, but
    // its row stays in the list.
    expect(vm.panel.lastRecord).toBe(asks ? row : null);
    await vm.getAllLocalFileTable();
    expect(names()).toEqual(['短课']);
  });

  it('plays a row in the player titled with its whole name', async () => {
    await opened();
    const row = await stored('一个名字很长很长的语文公开课第一课时');
    await vm.playRow(row);
    expect(kivNavigator.top).toMatchObject({ name: '/audioPlayer', arguments: { title: '一个名字很长很长的语文公开课第一课时' } });
    vm.showFullName(row);
    expect(toasts).toEqual(['一个名字很长很长的语文公开课第一课时']);
  });
});

describe('recovery', () => {
  it('stores a recording a reload cut off and says so', async () => {
    const frame = new Uint8Array(192);
    frame.set([0xff, 0xfb, 0x54, 0xc4]);
    // 250 frames of 192 bytes make 48,000 bytes, which at 8000 bytes a second is the 6 seconds
    // expected below. The file has no row, and its name carries a time one minute in the past.
    await kit.files.write(`${RECORD}audio_${Date.now() - 60_000}.mp3`, new Uint8Array(Array.from({ length: 250 }, () => [...frame]).flat()));
    await opened();
    expect(toasts).toEqual(['已恢复未完成的录音']);
    expect(vm.fileTables.map((r) => [r.time, r.mime])).toEqual([[6, 'audio/mpeg']]);
  });

  // A file that already has its row is no leftover, so an ordinary start stays silent.
  it('says nothing when there is nothing to recover', async () => {
    await stored('语文');
    await opened();
    expect(toasts).toEqual([]);
  });
});
