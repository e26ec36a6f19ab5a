/*
 * Opens one camera, records it into a growing MP4 file and offers zoom, focus, exposure and
 * preview on the same stream. Initialization must succeed before recording or reading zoom limits,
 * and disposal is final. While recording, chunks from the MediaRecorder join one promise chain
 * that appends them to the file, and stopping waits for that chain before it gives the path back.
 * An in-progress entry and a Web Lock cover the file from before the recorder starts until stop or
 * disposal has let the last append settle. Track settings go through one merged set of
 * constraints, so that zoom, focus and exposure do not undo each other.
 */
import { debugPrint } from '../kiv_platform';
import { filesFacility, kivIsStorageFull } from '../files/kiv_files';
import { kivAcquireLock } from '../files/kiv_locks';
import { kivOpenLevelMeter } from './kiv_level_meter';
import { kivVideoFilesInProgress, kivVideoLockName, kivVideoTempName } from './kiv_video_files';
import { KivCameraException, kivChooseMp4Type, KIV_NO_MP4_MESSAGE, KIV_PRESET_VIDEO_BITS, KIV_VIDEO_AUDIO_BITS, type KivCameraController, type KivExposureMode, type KivFocusMode, type KivCameraControllerOptions, type KivCameraDescription, type KivRecordedFile, type KivResolutionPreset } from './kiv_camera_kinds';

/**
 * Serves both as the size asked of the camera and as the fallback for the aspect ratio when the
 * track reports no size.
 */
const PRESET_SIZE: Record<KivResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/**
 * These fields are optional because browsers differ in what they report; code reading them must
 * treat a missing one as unsupported.
 */
type KivTrackCapabilities = MediaTrackCapabilities & {
  zoom?: { min: number; max: number; step?: number };
  focusMode?: string[];
  exposureMode?: string[];
};
type KivTrackSettings = MediaTrackSettings & { zoom?: number };

/**
 * Whichever comes first, event or timeout, cancels the other, so no listener or timer is left
 * behind. The error is built by a callback and so exists only if the wait really times out.
 */
function waitFor(target: EventTarget, event: string, timeoutMs: number, failWith: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      target.removeEventListener(event, onEvent);
      reject(failWith());
    }, timeoutMs);
    const onEvent = () => {
      clearTimeout(timer);
      resolve();
    };
    target.addEventListener(event, onEvent, { once: true });
  });
}

/** Asks the recorder for a change and waits for its event: what the recorder throws, or no event in time, is a failed recording. */
async function recorderStep(recorder: MediaRecorder, ask: () => void, event: string, timeoutMs: number, late: string): Promise<void> {
  // Listening begins before the request is made, so an event that follows quickly cannot be
  // missed.
  const done = waitFor(recorder, event, timeoutMs, () => new KivCameraException('videoRecordingFailed', late));
  try {
    ask();
  } catch (e) {
    throw new KivCameraException('videoRecordingFailed', String((e as Error)?.message ?? e));
  }
  await done;
}

/**
 * One camera through getUserMedia, recorded by MediaRecorder into an MP4 file
 * of the temporary directory. The data is appended once a second as it comes,
 * so a long lesson never sits in memory and a cut-off recording keeps all but
 * its last second.
 */
export class KivWebCameraController implements KivCameraController {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private recordPath: string | null = null;
  /**
   * Tail of the append chain: each chunk waits for the one before it, which keeps the bytes in
   * recording order however long a write takes.
   */
  private writes: Promise<void> = Promise.resolve();
  /**
   * The first failed append of the current recording; once set, later chunks are dropped, so the
   * file ends at the failure instead of continuing after a gap.
   */
  private writeError: unknown = null;
  private releaseLock: (() => void) | null = null;
  private stopMeter: (() => void) | null = null;
  onRecordingFailure: ((error: KivCameraException) => void) | null = null;
  onLevel: ((dbfs: number) => void) | null = null;
  /**
   * The camera's zoom when first read, in the track's own units; it stands for level 1 and stays
   * fixed from then on.
   */
  private baseZoom: number | null = null;
  private zoomRange: { min: number; max: number } | null = null;
  // applyConstraints replaces the whole set, so every change re-applies all of it
  private advanced: Record<string, unknown> = {};
  private initialized = false;
  private disposed = false;

  constructor(
    readonly description: KivCameraDescription,
    private readonly preset: KivResolutionPreset,
    private readonly options: KivCameraControllerOptions,
  ) {}

  get isInitialized() {
    return this.initialized && !this.disposed;
  }
  /**
   * A paused recording counts as recording too, since only the inactive state is excluded.
   */
  get isRecordingVideo() {
    return this.recorder !== null && this.recorder.state !== 'inactive';
  }
  get isRecordingPaused() {
    return this.recorder?.state === 'paused';
  }
  get recordingPath() {
    return this.recordPath;
  }

  /**
   * Gives up the file lock and the level meter together. Each is cleared after use, so calling
   * this again, or when neither was obtained, does nothing.
   */
  private unlock() {
    this.releaseLock?.();
    this.releaseLock = null;
    this.stopMeter?.();
    this.stopMeter = null;
  }

  /** The sound's level, ten times a second while the recorder records. */
  private startMeter(recorder: MediaRecorder): void {
    const track = this.stream?.getAudioTracks?.()[0];
    if (!track) return;
    // The level callback is looked up at each reading, so it can be set or replaced while a
    // recording runs.
    this.stopMeter = kivOpenLevelMeter(track, () => recorder.state === 'recording', (dbfs) => this.onLevel?.(dbfs));
  }

  /**
   * Long side over short side, whichever way the picture is turned: 1280 by 720 and 720 by 1280
   * both give about 1.78. The inner maximum keeps a reported size of zero from dividing by zero.
   */
  get aspectRatio() {
    const s = this.videoTrack()?.getSettings();
    const w = s?.width ?? PRESET_SIZE[this.preset].width;
    const h = s?.height ?? PRESET_SIZE[this.preset].height;
    return Math.max(w, h) / Math.max(1, Math.min(w, h));
  }

  private videoTrack(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  /**
   * The sizes are ideal, not exact, so a camera without that size still opens with the nearest it
   * can give.
   */
  private baseConstraints(): MediaTrackConstraints {
    const size = PRESET_SIZE[this.preset];
    return { width: { ideal: size.width }, height: { ideal: size.height } };
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new KivCameraException('disposed', 'Camera controller was disposed');
    if (!navigator.mediaDevices?.getUserMedia) throw new KivCameraException('cameraNotAvailable', '无相机可用');
    try {
      // zoom: true asks for pan-tilt-zoom where the browser offers it; without it the camera still opens
      const video = { ...this.baseConstraints(), deviceId: { exact: this.description.name }, zoom: true } as MediaTrackConstraints;
      this.stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.options.enableAudio });
    } catch (e) {
      const err = e as DOMException;
      if (err?.name === 'NotAllowedError') throw new KivCameraException('CameraAccessDenied', err.message || 'Camera access denied');
      throw new KivCameraException(err?.name || 'CameraError', err?.message || String(e));
    }
    // Disposal may have happened while the permission prompt was open. It found no stream to stop
    // then, so the tracks are stopped here, or the camera would stay on.
    if (this.disposed) {
      for (const t of this.stream.getTracks()) t.stop();
      this.stream = null;
      return;
    }
    this.initialized = true;
  }

  /**
   * Yields an empty object when there is no track, no such method or the call throws, so callers
   * simply see each feature as unsupported.
   */
  private capabilities(): KivTrackCapabilities {
    const track = this.videoTrack();
    try {
      return (track?.getCapabilities?.() ?? {}) as KivTrackCapabilities;
    } catch {
      return {};
    }
  }

  /**
   * Merges the change into the settings already in force: with zoom 200 applied, asking for
   * continuous focus sends both. The merged set is remembered only after the track accepts it, so
   * a refused value is not sent again with the next change.
   */
  private async applyAdvanced(extra: Record<string, unknown>): Promise<void> {
    const track = this.videoTrack();
    if (!track) throw new KivCameraException('Uninitialized', '相机未初始化');
    const next = { ...this.advanced, ...extra };
    try {
      await track.applyConstraints({ ...this.baseConstraints(), advanced: [next as MediaTrackConstraintSet] });
      this.advanced = next;
    } catch (e) {
      throw new KivCameraException('setConstraintsFailed', String((e as Error)?.message ?? e));
    }
  }

  /**
   * A mode the camera does not list is passed over silently, without an error.
   */
  async setExposureMode(mode: KivExposureMode): Promise<void> {
    const want = mode === 'auto' ? 'continuous' : 'manual';
    if (this.capabilities().exposureMode?.includes(want)) await this.applyAdvanced({ exposureMode: want });
  }

  async setFocusMode(mode: KivFocusMode): Promise<void> {
    const want = mode === 'auto' ? 'continuous' : 'manual';
    if (this.capabilities().focusMode?.includes(want)) await this.applyAdvanced({ focusMode: want });
  }

  /**
   * Tracks count zoom in their own units (the fake camera 100 to 400, phones
   * 1 to 8); levels are relative to where the camera started.
   */
  private readZoom(): { min: number; max: number; base: number } | null {
    // The cached base matters: reading the current zoom again after a change would make the
    // changed value level 1 and shift all levels.
    if (this.zoomRange && this.baseZoom) return { ...this.zoomRange, base: this.baseZoom };
    const caps = this.capabilities().zoom;
    // A minimum of zero or less is refused because it may become the base, by which the limits are
    // divided.
    if (!caps || !(caps.max > 0) || !(caps.min > 0)) return null;
    const current = (this.videoTrack()?.getSettings() as KivTrackSettings | undefined)?.zoom;
    this.baseZoom = current && current > 0 ? current : caps.min;
    this.zoomRange = { min: caps.min, max: caps.max };
    return { ...this.zoomRange, base: this.baseZoom };
  }

  async getMaxZoomLevel(): Promise<number> {
    if (!this.isInitialized) throw new KivCameraException('Uninitialized', '相机未初始化');
    const z = this.readZoom();
    // With a range of 100 to 400 and a start at 200, the highest level is 2 and the lowest 0.5; a
    // camera without zoom reports 1 for both.
    return z ? z.max / z.base : 1.0;
  }

  async getMinZoomLevel(): Promise<number> {
    if (!this.isInitialized) throw new KivCameraException('Uninitialized', '相机未初始化');
    const z = this.readZoom();
    return z ? z.min / z.base : 1.0;
  }

  async setZoomLevel(level: number): Promise<void> {
    const z = this.readZoom();
    if (!z) return;
    // Converts the level to track units and clamps it: with base 200 and a maximum of 400, level 3
    // asks for 600 and gets 400.
    const value = Math.min(z.max, Math.max(z.min, level * z.base));
    await this.applyAdvanced({ zoom: value });
  }

  async startVideoRecording(): Promise<void> {
    if (!this.isInitialized || !this.stream) throw new KivCameraException('Uninitialized', '相机未初始化');
    if (this.isRecordingVideo) throw new KivCameraException('videoRecordingFailed', 'A video recording is already running');
    const mimeType = typeof MediaRecorder === 'undefined' ? null : kivChooseMp4Type((t) => MediaRecorder.isTypeSupported(t));
    if (!mimeType) throw new KivCameraException('videoFormatUnsupported', KIV_NO_MP4_MESSAGE);
    const files = filesFacility.get();
    const dir = await files.temporaryDirectory();
    const path = `${dir}/${kivVideoTempName(Date.now())}`;
    const recorder = new MediaRecorder(this.stream, {
      mimeType,
      videoBitsPerSecond: KIV_PRESET_VIDEO_BITS[this.preset],
      audioBitsPerSecond: KIV_VIDEO_AUDIO_BITS,
      // without key frames at intervals the MP4 muxer hands out nothing until stop
      videoKeyFrameIntervalDuration: 1000,
    } as MediaRecorderOptions);
    this.writes = Promise.resolve();
    this.writeError = null;
    recorder.ondataavailable = (e: BlobEvent) => {
      const blob = e.data;
      if (!blob || blob.size === 0) return;
      // Reading the blob's bytes is asynchronous too, so it happens inside the chain; outside it,
      // a small chunk could overtake a larger one.
      this.writes = this.writes.then(async () => {
        if (this.writeError) return;
        try {
          await files.append(path, new Uint8Array(await blob.arrayBuffer()));
        } catch (err) {
          this.writeError = err;
          debugPrint('video append failed', err);
          const full = kivIsStorageFull(err);
          // Reported once per recording, because the chunks after it return early. Stopping still
          // has to be called to end the recording.
          this.onRecordingFailure?.(new KivCameraException(full ? 'storageFull' : 'fileWriteFailed', String((err as Error)?.message ?? err)));
        }
      });
    };
    recorder.onerror = (e) => debugPrint('MediaRecorder error', (e as unknown as { error?: unknown }).error ?? e);
    this.recorder = recorder;
    this.recordPath = path;
    kivVideoFilesInProgress.add(path);
    // another tab's recovery must not take the file while it grows
    this.releaseLock = await kivAcquireLock(kivVideoLockName(path));
    try {
      // The argument is the chunk length in milliseconds, which gives the append once a second.
      await recorderStep(recorder, () => recorder.start(1000), 'start', 5000, 'Recording did not start');
      this.startMeter(recorder);
    } catch (e) {
      // Undoes the registration made above, so the controller reads as not recording and a new
      // start can be tried.
      this.recorder = null;
      this.recordPath = null;
      kivVideoFilesInProgress.delete(path);
      this.unlock();
      if (e instanceof KivCameraException) throw e;
      throw new KivCameraException('videoRecordingFailed', String((e as Error)?.message ?? e));
    }
  }

  private activeRecorder(): MediaRecorder {
    if (!this.recorder || this.recorder.state === 'inactive') throw new KivCameraException('videoRecordingFailed', 'No video is recording');
    return this.recorder;
  }

  async pauseVideoRecording(): Promise<void> {
    const r = this.activeRecorder();
    // Without this return, a second pause would wait for an event that does not come and fail
    // after three seconds.
    if (r.state === 'paused') return;
    await recorderStep(r, () => r.pause(), 'pause', 3000, 'Pause did not take effect');
  }

  async resumeVideoRecording(): Promise<void> {
    const r = this.activeRecorder();
    if (r.state !== 'paused') return;
    await recorderStep(r, () => r.resume(), 'resume', 3000, 'Resume did not take effect');
  }

  async stopVideoRecording(): Promise<KivRecordedFile> {
    const r = this.activeRecorder();
    const path = this.recordPath!;
    await recorderStep(r, () => r.stop(), 'stop', 10_000, 'Recording did not stop');
    // the last chunk is delivered just before "stop"; its append is on the chain
    await this.writes;
    this.recorder = null;
    this.recordPath = null;
    kivVideoFilesInProgress.delete(path);
    this.unlock();
    if (this.writeError) {
      // out of room: what was written before plays, and is the recording
      const full = kivIsStorageFull(this.writeError);
      // A full store still counts as success if the file exists and holds at least one byte; other
      // write errors are thrown even when part of the file was written.
      if (full && (await filesFacility.get().exists(path)) && (await filesFacility.get().length(path).catch(() => 0)) > 0) return { path };
      throw new KivCameraException(full ? 'storageFull' : 'fileWriteFailed', String((this.writeError as Error)?.message ?? this.writeError));
    }
    return { path };
  }

  attachPreview(video: HTMLVideoElement): () => void {
    if (!this.stream) return () => undefined;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
    return () => {
      // Detaches only its own stream, so a preview attached to the same element by another
      // controller is left alone.
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const r = this.recorder;
    const path = this.recordPath;
    // Cleared before the first wait, so the controller reports no recording while the shutdown is
    // still going on.
    this.recorder = null;
    this.recordPath = null;
    if (r && r.state !== 'inactive') {
      // what was written stays in the temporary directory, to be recovered as a cut-off recording
      const stopped = waitFor(r, 'stop', 3000, () => new Error('stop timed out')).catch(() => undefined);
      try {
        r.stop();
        await stopped;
      } catch {
        // already stopping
      }
    }
    // The tracks end after the recorder has stopped or the three seconds have run out, which lets
    // it hand over its last chunk first.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.initialized = false;
    if (path) {
      // Pending appends settle before the file's protection is lifted, so a recovery does not pick
      // it up while it is still being written.
      await this.writes.catch(() => undefined);
      kivVideoFilesInProgress.delete(path);
    }
    this.unlock();
  }
}
