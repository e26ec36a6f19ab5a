/*
 * Drives KivRecordViewModel without rendering the page, with fakes in place of camera, lifecycle,
 * orientation, wake lock and preferences. A test usually opens a screen on the navigator, starts
 * and stops through startOrStopVideoRecord or systemBack, and then checks the view model's fields,
 * the collected error texts and what the closed screen handed back. The fakes are rebuilt before
 * each test, and the SDK's recorder and the database are reset after it, because both are reached
 * through shared objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { kivNavigator } from '../../../router/kiv_navigator';
import { cameraFacility, KivCameraException } from '../../../platform/media/kiv_camera';
import { KivFakeCamera } from '../../../test/fakes/kiv_fake_camera';
import { lifecycleFacility } from '../../../platform/device/kiv_lifecycle';
import { KivFakeLifecycle } from '../../../test/fakes/kiv_fake_lifecycle';
import { orientationFacility } from '../../../platform/device/kiv_orientation';
import { KivFakeOrientation } from '../../../test/fakes/kiv_fake_orientation';
import { wakeLockFacility } from '../../../platform/device/kiv_wake_lock';
import { KivFakeWakeLock } from '../../../test/fakes/kiv_fake_wake_lock';
import { KivMemoryPreferences, preferencesFacility } from '../../../platform/device/kiv_preferences';
import { KivDbManager } from '../../../util/db/manager/kiv_db_manager';
import { kivStoreKit, type KivStoreKit } from '../../../test/kiv_db_test_kit';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { KIV_PRERECORD_IMAGE, KIV_STOP_RECORD_IMAGE, KivRecordViewModel, type KivRecordVideoContext } from './kiv_record_video_viewmodel';

let kit: KivStoreKit;
let camera: KivFakeCamera;
let lifecycle: KivFakeLifecycle;
let orientation: KivFakeOrientation;
let wakeLock: KivFakeWakeLock;
let errors: string[];

/**
 * Answers only the stop question. With confirmContinue left out, a question about scarce storage
 * would count as "yes".
 */
const answer = (yes: boolean): KivRecordVideoContext => ({ confirmStop: async () => yes });

beforeEach(async () => {
  kit = await kivStoreKit();
  camera = new KivFakeCamera();
  lifecycle = new KivFakeLifecycle();
  orientation = new KivFakeOrientation();
  wakeLock = new KivFakeWakeLock();
  cameraFacility.set(camera);
  lifecycleFacility.set(lifecycle);
  orientationFacility.set(orientation);
  wakeLockFacility.set(wakeLock);
  // A new store for each test, so a hint switched off in one test is due again in the next.
  preferencesFacility.set(new KivMemoryPreferences());
  errors = [];
  // Error texts are collected in order instead of shown, which lets a test check both the wording
  // and that nothing else was reported.
  vi.spyOn(KivAppHud, 'error').mockImplementation((t) => void errors.push(t));
  vi.spyOn(KivAppHud, 'loading').mockImplementation(() => undefined);
  vi.spyOn(KivAppHud, 'dismiss').mockImplementation(() => undefined);
  // The stack starts with /main alone, so a closed recording screen leaves exactly that entry on
  // top.
  kivNavigator.reset('/main');
});

afterEach(async () => {
  // Releases a recorder that a test left running, before the database is reset.
  KivSdk.instance.disposeVideoRecord();
  await KivDbManager.reset();
  // Also covers a test that fails between switching to fake timers and switching back.
  vi.useRealTimers();
});

/** The screen opened from the tab, with its preview up; `closed` settles with what it hands back. */
async function openScreen() {
  const closed = kivNavigator.push('/recordVideo', '数学公开课') as Promise<KivFileTable | undefined>;
  const vm = new KivRecordViewModel({ width: 375, height: 812 });
  vm.className = '数学公开课';
  await vm.cameraPreview();
  // The marker 'open' tells a screen that is still up from one that closed with undefined.
  let result: KivFileTable | undefined | 'open' = 'open';
  void closed.then((r) => (result = r));
  return { vm, closed, result: () => result };
}

describe('KivRecordViewModel', () => {
  it('fits the preview to the narrow side by the camera aspect ratio', async () => {
    const { vm } = await openScreen();
    expect(vm.previewView).not.toBeNull();
    expect(vm.aspectRatio).toBe(1.5);
    // Narrow side 375, times the aspect ratio 1.5, gives a height of 562.5.
    expect([vm.previewWidth, vm.previewHeight]).toEqual([375, 562.5]);
  });

  it('without an MP4 recorder says so and closes back, never opening the camera', async () => {
    camera.mp4 = false;
    const { vm, closed } = await openScreen();
    expect(await closed).toBeUndefined();
    expect(errors).toEqual(['当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试']);
    expect(vm.previewView).toBeNull();
    expect(camera.controllers).toEqual([]);
    // Nothing is stored, so the hint would be due by the preference alone; the later part of the
    // check holds it back.
    expect(await vm.checkShowDialog()).toBe(false);
  });

  it('shows the refusal and no preview when there is no back camera', async () => {
    camera.cameras = [{ name: 'f', label: 'front', lensDirection: 'front' }];
    const { vm } = await openScreen();
    expect(vm.previewView).toBeNull();
    expect(vm.showClose).toBe(true);
    expect(errors).toEqual(['无相机可用']);
  });

  it('records with a running clock counting down from 60:00, then stops on "是" and closes with the row', async () => {
    // Set before the recording starts, so that its clock runs on the fake timers.
    vi.useFakeTimers();
    const { vm, closed } = await openScreen();
    await vm.startOrStopVideoRecord(answer(true));
    // No tick has come yet: the 3600 is set by startVideoRecord once the camera has started.
    expect([vm.isRecording, vm.showClose, vm.recordButtonImage, vm.remainingTime]).toEqual([true, false, KIV_STOP_RECORD_IMAGE, 3600]);
    expect(wakeLock.on).toBe(true);
    await vi.advanceTimersByTimeAsync(3200);
    // 3200 ms hold three whole seconds, so recordTime is 3 and 3600 - 3 = 3597 remain.
    expect([vm.recordTime, vm.remainingTime]).toEqual([3, 3597]);
    vi.useRealTimers();

    await vm.startOrStopVideoRecord(answer(true));
    const row = await closed;
    expect(row).toMatchObject({ mime: 'video/mp4', time: 3, fileName: '数学公开课' });
    expect([vm.isRecording, vm.recordButtonImage]).toEqual([false, KIV_PRERECORD_IMAGE]);
    expect(wakeLock.on).toBe(false);
    expect(kivNavigator.top?.name).toBe('/main');
  });

  it('goes on recording after "否"', async () => {
    const { vm, result } = await openScreen();
    await vm.startOrStopVideoRecord(answer(true));
    // The same method that started the recording now asks, because isRecording is true; "否"
    // returns before any field is changed.
    await vm.startOrStopVideoRecord(answer(false));
    expect(vm.isRecording).toBe(true);
    expect(camera.last!.isRecordingVideo).toBe(true);
    expect(result()).toBe('open');
  });

  it('closes on the back gesture only when not recording; while recording it asks, and "否" goes on', async () => {
    const { vm, result, closed } = await openScreen();
    const asked: string[] = [];
    // The comma expression notes that the question was put and then returns the given answer.
    const ask = (yes: boolean): KivRecordVideoContext => ({ confirmStop: async () => (asked.push('是否结束录制?'), yes) });
    await vm.startOrStopVideoRecord(answer(true));
    vm.systemBack(ask(false));
    // systemBack returns nothing to await, so the test waits for the question to show up.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect([vm.isRecording, result()]).toEqual([true, 'open']);
    // A second question is possible because the confirming flag is cleared as soon as the first
    // one is answered.
    vm.systemBack(ask(true));
    expect((await closed)?.mime).toBe('video/mp4');
  });

  it('ignores the back gesture and a second tap while the camera is still starting', async () => {
    const { vm, closed } = await openScreen();
    let release!: () => void;
    const controller = camera.last!;
    // Bound to the controller, as the original method is called below as a plain function.
    const start = controller.startVideoRecording.bind(controller);
    controller.startVideoRecording = async () => {
      // Holds the start open until the test calls release, which keeps the starting flag set in
      // the meantime.
      await new Promise<void>((r) => (release = r));
      await start();
    };
    const asked: boolean[] = [];
    const context: KivRecordVideoContext = { confirmStop: async () => (asked.push(true), true) };
    const starting = vm.startOrStopVideoRecord(context);
    // The storage check runs before the camera start, so release exists only after some
    // asynchronous steps.
    await vi.waitFor(() => expect(release).toBeDefined());
    vm.systemBack(context);
    await vm.startOrStopVideoRecord(context);
    release();
    await starting;
    // Both attempts returned at the starting flag, before any question was put.
    expect(asked).toEqual([]);
    expect(controller.isRecordingVideo).toBe(true);
    vm.systemBack(context);
    expect((await closed)?.mime).toBe('video/mp4');
  });

  it('stops by itself at 3600 seconds, without asking, and closes with the row', async () => {
    vi.useFakeTimers();
    const { vm, closed } = await openScreen();
    await vm.startOrStopVideoRecord(answer(true));
    // a stop question left open when the limit comes is closed with the screen
    const asked = vm.showStopRecordConfirmDialog({ confirmStop: () => kivNavigator.pushDialog(() => null).then((d) => d === true) });
    // The stop is triggered by the tick whose recordTime equals 3600; the extra 100 ms leave room
    // for that tick to arrive.
    await vi.advanceTimersByTimeAsync(3600 * 1000 + 100);
    vi.useRealTimers();
    const row = await closed;
    // Settles because closeScreen takes down open dialogs before the screen itself. By then
    // isRecording is false, so the late answer can't cause a second stop.
    await asked;
    expect(row?.time).toBe(3600);
    expect(kivNavigator.entries.map((e) => e.name)).toEqual(['/main']);
    expect(camera.last!.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('turns to landscape and back before recording, not while recording', async () => {
    const { vm } = await openScreen();
    vm.updateOrientation();
    // Landscape swaps the sides: 375 * 1.5 = 562.5 wide and 375 high. The text names the
    // orientation the next tap leads to.
    expect([vm.orientation, vm.previewWidth, vm.previewHeight, vm.orientationText]).toEqual(['landscape', 562.5, 375, '切换竖屏']);
    vm.updateOrientation();
    expect([vm.orientation, vm.previewWidth, vm.previewHeight, vm.orientationText]).toEqual(['portrait', 375, 562.5, '切换横屏']);
    vm.updateOrientation();
    await vm.startOrStopVideoRecord(answer(true));
    vm.updateOrientation();
    expect(vm.orientation).toBe('landscape');
    // Three turns give the first three locks and the start of the recording gives the fourth,
    // which repeats the current orientation. The turn tried while recording adds none.
    expect(orientation.locks).toEqual(['landscape', 'portrait', 'landscape', 'landscape']);
  });

  it('turns back to portrait when it closes without a result', async () => {
    const { vm, closed } = await openScreen();
    vm.updateOrientation();
    // goback locks portrait before it closes, whatever orientation was chosen.
    vm.goback();
    expect(await closed).toBeUndefined();
    expect(orientation.locks.at(-1)).toBe('portrait');
  });

  it('is ready again without a preview when the start is refused', async () => {
    camera.script = { errors: { start: new KivCameraException('videoFormatUnsupported', '当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试') } };
    const { vm } = await openScreen();
    await vm.startOrStopVideoRecord(answer(true));
    expect(errors).toEqual(['当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试']);
    // isRecording and the stop image are set before the camera is asked to start, so a refusal has
    // to be undone by setReadyRecord, which also drops the preview.
    expect([vm.isRecording, vm.showClose, vm.previewView, vm.recordTime]).toEqual([false, true, null, 0]);
  });

  it('tells of a camera error during an automatic pause and disposes the recorder', async () => {
    const { vm } = await openScreen();
    await vm.startOrStopVideoRecord(answer(true));
    const controller = camera.last!;
    // Set only after the start, so the pause is what fails. The code is not the one for full
    // storage, so onError reports a failed recording and disposes the recorder rather than trying
    // to save.
    camera.script.errors = { pause: new KivCameraException('videoRecordingFailed', 'gone') };
    lifecycle.emit('paused');
    await vi.waitFor(() => expect(errors).toEqual(['录制失败,请重新录制']));
    expect([vm.isRecording, vm.showClose, vm.previewView]).toEqual([false, true, null]);
    expect(controller.disposed).toBe(true);
  });

  it('tells "视频保存失败" when storing fails, closes without a row and keeps the file', async () => {
    const { vm, closed } = await openScreen();
    await vm.startOrStopVideoRecord(answer(true));
    // Resetting the database between start and stop makes storing the row fail, while the recorded
    // file is already being written.
    await KivDbManager.reset({ deleteData: false });
    await vm.startOrStopVideoRecord(answer(true));
    expect(await closed).toBeUndefined();
    expect(errors).toEqual(['视频保存失败']);
    // The file must outlive the failed store, since it is the only copy of the lesson and can
    // still be recovered.
    expect(await kit.files.exists(camera.last!.path!)).toBe(true);
  });

  it('shows the orientation hint until "不再提示" was ticked', async () => {
    // Built directly, without a screen or a camera, as the hint depends here on the preference.
    // Absent and 'false' both show it; only 'true' hides it.
    const vm = new KivRecordViewModel({ width: 375, height: 812 });
    expect(await vm.checkShowDialog()).toBe(true);
    await vm.setDontShowAgain(false);
    expect(await vm.checkShowDialog()).toBe(true);
    await vm.setDontShowAgain(true);
    expect(await vm.checkShowDialog()).toBe(false);
  });

  it('disposes the camera recorder when the screen is closed', async () => {
    const { vm } = await openScreen();
    // Called directly, since no page is mounted here to do it.
    vm.onClose();
    expect(camera.last!.disposed).toBe(true);
  });
});
