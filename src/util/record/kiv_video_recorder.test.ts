/*
 * Drives the video recorder against in-memory fakes of the camera, the files, the life cycle, the
 * phone state and the permissions, which are made anew and set in their facilities before each
 * test. The recording() helper starts a recording and returns the arrays that its tick and error
 * callbacks go on filling. Tests then send life cycle or phone events through the fakes and
 * compare the camera's call log, the reported seconds or the listener counts. Tests that count
 * seconds must switch to fake timers before they start a recording, because the tick sets its
 * first timer as soon as the camera runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraFacility, KivCameraException, type KivCameraDescription } from '../../platform/media/kiv_camera';
import { KivFakeCamera } from '../../test/fakes/kiv_fake_camera';
import { filesFacility, KivMemoryFiles } from '../../platform/files/kiv_files';
import { lifecycleFacility } from '../../platform/device/kiv_lifecycle';
import { KivFakeLifecycle } from '../../test/fakes/kiv_fake_lifecycle';
import { phoneStateFacility } from '../../platform/device/kiv_phone_state';
import { KivFakePhoneState } from '../../test/fakes/kiv_fake_phone_state';
import { permissionsFacility } from '../../platform/device/kiv_permissions';
import { KivFakePermissions } from '../../test/fakes/kiv_fake_permissions';
import { KivVideoRecorder } from './kiv_video_recorder';

/**
 * The front camera comes first in the fake's list, so a recorder that simply took the first entry
 * would fail the preview test.
 */
const front: KivCameraDescription = { name: 'f', label: 'Front Camera', lensDirection: 'front' };
const back: KivCameraDescription = { name: 'b', label: 'Back Camera', lensDirection: 'back' };

let camera: KivFakeCamera;
let files: KivMemoryFiles;
let lifecycle: KivFakeLifecycle;
let phone: KivFakePhoneState;
let permissions: KivFakePermissions;

beforeEach(() => {
  camera = new KivFakeCamera([front, back]);
  files = new KivMemoryFiles();
  lifecycle = new KivFakeLifecycle();
  phone = new KivFakePhoneState();
  permissions = new KivFakePermissions();
  cameraFacility.set(camera);
  filesFacility.set(files);
  lifecycleFacility.set(lifecycle);
  phoneStateFacility.set(phone);
  permissionsFacility.set(permissions);
});

afterEach(() => {
  // Restored here and not at the end of each test, so a failed assertion cannot leave fake timers
  // behind for the next one.
  vi.useRealTimers();
});

/** A recorder that records, with the ticks it reported. */
async function recording(recorder = new KivVideoRecorder()) {
  // Both arrays are filled by callbacks for as long as the recording lives, so a test can read
  // them again after moving the clock on.
  const ticks: number[] = [];
  const errors: KivCameraException[] = [];
  const answer = await recorder.startVideoRecord((e) => errors.push(e), '语文第一课', ({ recordTime }) => ticks.push(recordTime));
  // A start that fails stops the test here, with its message, instead of showing up later as ticks
  // that never came.
  expect(answer.message).toBeNull();
  return { recorder, ticks, errors, controller: camera.last! };
}

describe('previewCamera', () => {
  it('opens the first back camera with the medium preset and sound, automatic exposure and focus', async () => {
    const r = new KivVideoRecorder();
    const answer = await r.previewCamera();
    expect(answer.message).toBeNull();
    expect(answer.widget).not.toBeNull();
    const c = camera.last!;
    expect(c.description).toBe(back);
    expect(c.preset).toBe('medium');
    expect(c.options).toMatchObject({ enableAudio: true, imageFormatGroup: 'yuv420' });
    // previewCamera does not wait for the two modes, so they may arrive after its answer and in
    // either order; hence the polling and the sort.
    await vi.waitFor(() => expect(c.modes.sort()).toEqual(['exposure:auto', 'focus:auto']));
  });

  it.each([
    ['only a front camera', [front], {}, '无相机可用'],
    ['no camera at all', [], {}, '无相机可用'],
    ['a camera that stays uninitialised', [back], { failInitialize: true }, '相机未初始化'],
    ['a camera that fails to open', [back], { errors: { initialize: new KivCameraException('CameraAccessDenied', '相机被占用') } }, '相机被占用'],
  ])('answers a message and no preview for %s', async (_case, cameras, script, message) => {
    camera.cameras = cameras;
    camera.script = script;
    const answer = await new KivVideoRecorder().previewCamera();
    expect(answer.message).toBe(message);
    expect(answer.widget).toBeNull();
  });

  it('keeps its controller on a second call and binds the life cycle once', async () => {
    const r = new KivVideoRecorder();
    await r.previewCamera();
    const second = await r.previewCamera();
    // The second call passes over the whole opening branch: still one controller, and the
    // observerBound flag keeps the life cycle at one listener.
    expect(camera.controllers).toHaveLength(1);
    expect(second.cameraController).toBe(camera.last);
    expect(lifecycle.listenerCount).toBe(1);
    // the phone subscription is renewed, not doubled
    expect(phone.listenerCount).toBe(1);
  });

  it('does not listen to the phone when its permission is refused', async () => {
    permissions.statuses.phone = 'denied';
    await new KivVideoRecorder().previewCamera();
    expect(phone.listenerCount).toBe(0);
  });
});

describe('pinch zoom', () => {
  it('zooms with two fingers only, clamped to the range, from where the last pinch ended', async () => {
    // The range is set before the preview, because previewCamera reads it while it opens the
    // camera.
    camera.script = { zoom: { min: 1, max: 4 } };
    const r = new KivVideoRecorder();
    await r.previewCamera();
    const zooms = camera.last!.zoomLevels;

    r._onScaleStart();
    // Of these three updates just this one has two pointers. It gives 1 * 2 = 2, and the updates
    // with three fingers and with one are dropped before they reach the camera.
    r._onScaleUpdate({ scale: 2, pointerCount: 2 });
    r._onScaleUpdate({ scale: 3, pointerCount: 3 });
    r._onScaleUpdate({ scale: 1.5, pointerCount: 1 });
    r._onScaleEnd();
    expect(zooms).toEqual([2]);

    r._onScaleStart();
    // The last pinch ended at 2, so this one asks for 2 * 5 = 10 and is held at the maximum of 4.
    r._onScaleUpdate({ scale: 5, pointerCount: 2 });
    r._onScaleEnd();
    expect(zooms.at(-1)).toBe(4);

    r._onScaleStart();
    // Starting from 4, a scale of 0.1 asks for 0.4, which is raised to the minimum of 1.
    r._onScaleUpdate({ scale: 0.1, pointerCount: 2 });
    r._onScaleEnd();
    expect(zooms.at(-1)).toBe(1);
  });

  it('stays at 1.0 on a camera without zoom', async () => {
    const r = new KivVideoRecorder();
    await r.previewCamera();
    r._onScaleStart();
    // With both limits at 1.0 the product 3 is clamped back to 1; the camera is still told, so the
    // list holds one entry.
    r._onScaleUpdate({ scale: 3, pointerCount: 2 });
    expect(camera.last!.zoomLevels).toEqual([1]);
  });

  it('reads a range that failed at preview again at the next pinch', async () => {
    camera.script = { zoom: { min: 1, max: 4 }, errors: { zoomRange: new Error('not yet') } };
    const r = new KivVideoRecorder();
    expect((await r.previewCamera()).message).toBeNull();
    // The preview succeeded although the range could not be read: null marks it as still unknown,
    // which is what makes the next pinch ask again.
    expect(r.maxZoom).toBeNull();
    delete camera.script.errors;
    // The pinch starts the reading without waiting for it, so the maximum has to be polled for.
    r._onScaleStart();
    await vi.waitFor(() => expect(r.maxZoom).toBe(4));
  });
});

describe('startVideoRecord', () => {
  it('opens the camera itself when there was no preview, makes the record folder and counts seconds', async () => {
    vi.useFakeTimers();
    const { ticks, controller, recorder } = await recording();
    expect(controller.calls).toEqual(['initialize', 'start']);
    expect(await files.exists('/Pimlet/record')).toBe(true);
    // Three and a half seconds give three ticks; the half second is not reported.
    await vi.advanceTimersByTimeAsync(3500);
    expect(ticks).toEqual([1, 2, 3]);
    expect(recorder.recordTime).toBe(3);
  });

  it.each([
    ['the storage permission refused', () => (permissions.statuses.storage = 'permanentlyDenied'), '获取外部存储失败'],
    ['no external storage directory', () => (files.externalStorageDirectory = () => Promise.reject(new Error('none'))), '无外部存储目录'],
    ['an uninitialised camera', () => (camera.script = { failInitialize: true }), '相机未初始化'],
    ['a camera that cannot record', () => (camera.script = { errors: { start: new KivCameraException('videoFormatUnsupported', '当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试') } }), '当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试'],
  ])('answers a message with %s and counts nothing', async (_case, arrange, message) => {
    vi.useFakeTimers();
    // Runs inside the test and not in the table, so that it changes the fakes beforeEach has just
    // made.
    arrange();
    const ticks: number[] = [];
    const answer = await new KivVideoRecorder().startVideoRecord(null, 'x', ({ recordTime }) => ticks.push(recordTime));
    expect(answer.message).toBe(message);
    // The tick is created as the last step of a successful start. Three seconds are enough to show
    // one that was started in spite of the message.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual([]);
  });
});

describe('stopVideoRecord', () => {
  // Two separate guards are met here: first there is no controller at all, then there is one that
  // has not begun to record.
  it('answers "无相机可用" without a camera and "未开始录制" when the camera never started', async () => {
    const r = new KivVideoRecorder();
    expect(await r.stopVideoRecord()).toMatchObject({ message: '无相机可用', recordTime: 0, result: null });
    await r.previewCamera();
    expect(await r.stopVideoRecord()).toMatchObject({ message: '未开始录制', recordTime: 0, result: null });
  });

  it('gives the file, the name and the seconds, and stops counting', async () => {
    vi.useFakeTimers();
    const { recorder, ticks, controller } = await recording();
    // 2.2 seconds run make two whole ones, and the answer carries the counted ticks, not the exact
    // duration.
    await vi.advanceTimersByTimeAsync(2200);
    const answer = await recorder.stopVideoRecord();
    expect(answer).toMatchObject({ message: null, name: '语文第一课', recordTime: 2, result: { path: controller.path } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toEqual([1, 2]);
  });

  it('goes on counting when the camera fails to stop', async () => {
    vi.useFakeTimers();
    const { recorder, ticks } = await recording();
    // Set after the start, so that the stop is the call that fails.
    camera.script.errors = { stop: new KivCameraException('videoRecordingFailed', 'stop failed') };
    await vi.advanceTimersByTimeAsync(1100);
    expect(await recorder.stopVideoRecord()).toMatchObject({ message: 'stop failed', recordTime: 0, result: null });
    // The count was paused at 1.1 seconds for the attempt and resumed when it failed. Another
    // second brings it to 2.1, so the second tick falls due; a count that had been cancelled would
    // stay at one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual([1, 2]);
  });
});

describe('pauses for the life cycle and for calls', () => {
  it('does not count the time in the background and keeps the part of a second already run', async () => {
    vi.useFakeTimers();
    const { ticks, controller } = await recording();
    // Leaves two ticks and half a second already run when the pause comes.
    await vi.advanceTimersByTimeAsync(2500);
    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ticks).toEqual([1, 2]);
    expect(controller.isRecordingPaused).toBe(true);
    lifecycle.emit('resumed');
    // The half second kept from before the pause and this one complete the third second. A count
    // that began afresh on resuming would still be at two.
    await vi.advanceTimersByTimeAsync(500);
    expect(ticks).toEqual([1, 2, 3]);
    expect(controller.calls).toEqual(['initialize', 'start', 'pause', 'resume']);
  });

  it.each([
    ['callIncoming', 'callEnded'],
    ['callStarted', 'nothing'],
  ] as const)('pauses on %s and resumes on %s', async (ring, end) => {
    vi.useFakeTimers();
    const { ticks, controller, recorder } = await recording();
    // Renews the phone subscription in the middle of the recording, so the events below have to
    // arrive through the new one.
    await recorder.previewCamera();
    await vi.advanceTimersByTimeAsync(1000);
    phone.emit(ring, '10086');
    // Five seconds of call add no tick: one second before it and one after it make the two
    // expected at the end.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.isRecordingPaused).toBe(true);
    phone.emit(end);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.isRecordingPaused).toBe(false);
    expect(ticks).toEqual([1, 2]);
  });

  it('ignores the life cycle while nothing records', async () => {
    const r = new KivVideoRecorder();
    await r.previewCamera();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    // handleRecord reaches its guard without waiting for anything, so one turn of the microtask
    // queue is enough to show a wrong call.
    await Promise.resolve();
    expect(camera.last!.calls).toEqual(['initialize']);
  });

  it('applies a resume that came while the pause was under way', async () => {
    const { controller } = await recording();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced, so that the slowed version can still run the fake's own
    // pause.
    const pause = controller.pauseVideoRecording.bind(controller);
    // Holds the camera in the middle of its pause. The resume sent meanwhile finds the recorder
    // busy and is kept until the gate opens; without that it would be lost and the recording would
    // stay paused.
    controller.pauseVideoRecording = async () => {
      await gate;
      await pause();
    };
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    release();
    await vi.waitFor(() => expect(controller.calls.slice(-2)).toEqual(['pause', 'resume']));
    expect(controller.isRecordingPaused).toBe(false);
  });

  it('reports a camera error during a pause and pauses or resumes no more', async () => {
    const { controller, errors, recorder } = await recording();
    camera.script.errors = { pause: new KivCameraException('videoRecordingFailed', 'gone') };
    lifecycle.emit('paused');
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['videoRecordingFailed']));
    delete camera.script.errors;
    // The camera would accept calls again by now, yet the recorder stays busy after the failure,
    // so both requests are merely noted. The one 'pause' in the log is the call that failed.
    await recorder.handleRecord(true);
    await recorder.handleRecord(false);
    expect(controller.calls.filter((c) => c === 'pause' || c === 'resume')).toEqual(['pause']);
  });

  it('does not report an error that is no camera error', async () => {
    const { errors, recorder } = await recording();
    // A plain Error is logged and swallowed inside handleRecord, so the await below does not
    // reject and the error callback stays silent.
    camera.script.errors = { pause: new Error('odd') };
    await recorder.handleRecord(true);
    expect(errors).toEqual([]);
  });
});

describe('dispose', () => {
  it('releases the camera, the listening and the tick', async () => {
    vi.useFakeTimers();
    const { recorder, controller, ticks } = await recording();
    await recorder.previewCamera();
    recorder.dispose();
    expect(controller.disposed).toBe(true);
    expect(recorder.cameraController).toBeNull();
    expect(lifecycle.listenerCount).toBe(0);
    expect(phone.listenerCount).toBe(0);
    // Disposal came before the first second was over, so a timer left running would show here as a
    // tick.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual([]);
  });
});
