/*
 * Tests the camera code without a camera: the pure helpers for lens direction, MP4 type and pinch
 * scale, then a whole recording through the web controller. For recording, a stubbed
 * `getUserMedia` hands out a fixed stream, a fake recorder takes the place of MediaRecorder, and
 * chunks land in an in-memory file store that is slow on purpose. A test opens the controller,
 * starts recording, fetches the fake through its static `last` and emits chunks by hand, then
 * looks at the stored file and the set of files in progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kivChooseMp4Type, kivDescribeCameras, KivCameraException } from './kiv_camera';
import { KivWebCameraController } from './kiv_web_camera_controller';
import { kivVideoFilesInProgress } from './kiv_video_files';
import { KivScaleRecognizer, type KivScaleUpdate } from './kiv_camera_preview';
import { filesFacility, KivMemoryFiles } from '../files/kiv_files';

const device = (label: string, facingMode?: string[]) => ({
  kind: 'videoinput',
  deviceId: label,
  label,
  getCapabilities: facingMode ? () => ({ facingMode }) : undefined,
});

describe('kivDescribeCameras', () => {
  it.each([
    ['facing from capabilities', [device('a', ['user']), device('b', ['environment'])], ['front', 'back']],
    ['facing from labels', [device('Front Camera'), device('camera2 0, facing back'), device('后置广角')], ['front', 'back', 'back']],
    ['no facing anywhere: the first counts as back', [device('fake_device_0', []), device('USB cam')], ['back', 'external']],
    ['a front camera only: no back one', [device('FaceTime HD')], ['front']],
  ])('%s', (_case, devices, lenses) => {
    // A microphone is appended to every list, so the expected lenses also prove that inputs other
    // than video are dropped.
    expect(kivDescribeCameras([...devices, { kind: 'audioinput', deviceId: 'm', label: 'mic' }]).map((c) => c.lensDirection)).toEqual(lenses);
  });
});

describe('kivChooseMp4Type', () => {
  it.each([
    ['AAC where the engine has it', ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus'], 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['Opus otherwise', ['video/mp4;codecs=avc1,opus', 'video/webm'], 'video/mp4;codecs=avc1,opus'],
    ['nothing when only WebM records', ['video/webm;codecs=vp8,opus'], null],
  ])('%s', (_case, supported, chosen) => {
    // The support check is passed in as a predicate. When both MP4 types are supported the AAC one
    // must win, and a WebM-only engine must give null.
    expect(kivChooseMp4Type((t) => supported.includes(t))).toBe(chosen);
  });
});

describe('KivScaleRecognizer', () => {
  it('measures the spread against the fingers now down and starts again when a finger comes or goes', () => {
    const events: (string | KivScaleUpdate)[] = [];
    const r = new KivScaleRecognizer({
      onScaleStart: () => events.push('start'),
      onScaleUpdate: (d) => events.push(d),
      onScaleEnd: () => events.push('end'),
    });
    // The first finger starts a gesture. The second ends it and starts another with a spread of
    // 100, so moving to 200 reports scale 2. Lifting all fingers ends it, and the move after that
    // must report nothing.
    r.fingersChanged([{ x: 0, y: 0 }]);
    r.fingersChanged([{ x: 0, y: 0 }, { x: 100, y: 0 }]);
    r.moved([{ x: 0, y: 0 }, { x: 200, y: 0 }]);
    r.fingersChanged([]);
    r.moved([{ x: 0, y: 0 }]);
    expect(events).toEqual(['start', 'end', 'start', { scale: 2, pointerCount: 2 }, 'end']);
  });
});

/** MediaRecorder as the browser runs it, far enough for the controller: events, states, timeslices. */
class FakeMediaRecorder extends EventTarget {
  static supported = ['video/mp4;codecs=avc1,opus'];
  /**
   * The controller creates the recorder itself, so the constructor leaves the newest instance here
   * for the test to reach.
   */
  static last: FakeMediaRecorder | null = null;
  static isTypeSupported(t: string) {
    return FakeMediaRecorder.supported.includes(t);
  }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onerror: unknown = null;
  timeslice = 0;
  constructor(
    readonly stream: unknown,
    readonly options: Record<string, unknown>,
  ) {
    super();
    FakeMediaRecorder.last = this;
  }
  /**
   * Calls the handler synchronously, so several chunks can arrive before the first one is written.
   */
  emit(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  /**
   * The state changes at once but the event follows in a later timer turn, so code waiting for the
   * event really has to wait; pause and resume do the same.
   */
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
    setTimeout(() => this.dispatchEvent(new Event('start')), 0);
  }
  pause() {
    this.state = 'paused';
    setTimeout(() => this.dispatchEvent(new Event('pause')), 0);
  }
  resume() {
    this.state = 'recording';
    setTimeout(() => this.dispatchEvent(new Event('resume')), 0);
  }
  stop() {
    this.state = 'inactive';
    // The last chunk comes after `stop` is called but before the 'stop' event, as in a browser.
    // Code that closes the file as soon as it calls `stop` would lose 'tail'.
    setTimeout(() => {
      this.emit('tail');
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

class SlowFiles extends KivMemoryFiles {
  /**
   * The 20 ms delay keeps appends pending while more chunks arrive, so a stop that does not wait
   * for them would leave the file short.
   */
  override async append(path: string, data: Uint8Array) {
    await new Promise((r) => setTimeout(r, 20));
    return super.append(path, data);
  }
}

describe('KivWebCameraController recording', () => {
  let files: SlowFiles;
  beforeEach(() => {
    files = new SlowFiles();
    // The store is set before any controller exists, and the test keeps the same instance to read
    // back what was written.
    filesFacility.set(files);
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    // Restored for each test because the static list is shared and one test replaces it with WebM
    // only.
    FakeMediaRecorder.supported = ['video/mp4;codecs=avc1,opus'];
    const track = { stop: vi.fn(), getSettings: () => ({ width: 720, height: 480 }), getCapabilities: () => ({}) };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => stream) } });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function opened() {
    const c = new KivWebCameraController({ name: 'cam', label: 'cam', lensDirection: 'back' }, 'medium', { enableAudio: true });
    await c.initialize();
    return c;
  }

  it('appends each chunk in order to a temporary MP4 and has all of it written when stop returns', async () => {
    const c = await opened();
    // From the track settings: 720 / 480 = 1.5.
    expect(c.aspectRatio).toBe(1.5);
    await c.startVideoRecording();
    const rec = FakeMediaRecorder.last!;
    expect(rec.options).toMatchObject({ mimeType: 'video/mp4;codecs=avc1,opus', videoKeyFrameIntervalDuration: 1000 });
    expect(rec.timeslice).toBe(1000);
    rec.emit('head-');
    rec.emit('one-');
    await c.pauseVideoRecording();
    expect(c.isRecordingPaused).toBe(true);
    await c.resumeVideoRecording();
    rec.emit('two-');
    const file = await c.stopVideoRecording();
    expect(file.path).toMatch(/^\/tmp\/video_\d+\.mp4$/);
    // Two chunks before the pause, one after the resume and the fake's own 'tail' at stop must
    // join in that order, with nothing still pending.
    expect(new TextDecoder().decode(await files.readAll(file.path))).toBe('head-one-two-tail');
    expect(kivVideoFilesInProgress.has(file.path)).toBe(false);
    expect(c.isRecordingVideo).toBe(false);
  });

  it('marks the file as being written while it records', async () => {
    const c = await opened();
    await c.startVideoRecording();
    expect([...kivVideoFilesInProgress].some((p) => p.startsWith('/tmp/video_'))).toBe(true);
    // Disposing in the middle of a recording must also clear the mark, not just a normal stop.
    await c.dispose();
    expect(kivVideoFilesInProgress.size).toBe(0);
  });

  it('refuses to record when the engine has no MP4, rather than writing another format', async () => {
    FakeMediaRecorder.supported = ['video/webm;codecs=vp8,opus'];
    const c = await opened();
    await expect(c.startVideoRecording()).rejects.toMatchObject({ code: 'videoFormatUnsupported', message: '当前系统不支持录制MP4视频，请使用录音，或更新系统 WebView 后再试' });
    // The refusal has to come before a file is created, so not even an empty one is left in the
    // temporary folder.
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('reports a write failure at stop as a camera error', async () => {
    const c = await opened();
    await c.startVideoRecording();
    // Replaced on the instance once recording has started, so the failure comes from writing a
    // chunk and not from starting.
    files.append = () => Promise.reject(new Error('disk full'));
    FakeMediaRecorder.last!.emit('x');
    // The promise is kept so that both checks look at one rejection; calling stop twice would test
    // a second stop instead.
    const stop = c.stopVideoRecording();
    await expect(stop).rejects.toBeInstanceOf(KivCameraException);
    await expect(stop).rejects.toMatchObject({ code: 'fileWriteFailed' });
  });
});
