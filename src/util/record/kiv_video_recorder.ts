/*
 * Drives the back camera for recording video lessons, with one controller shared by preview,
 * recording, zoom and interruptions. A preview opens the camera and hands out the view whose
 * pinches come back here; starting a recording opens the camera itself when no preview did. While
 * recording, a one-second tick counts the length, and lifecycle and phone events pause and resume
 * camera and tick together through a single gate that runs one change at a time. Preview, start
 * and stop report failures as a message in their answer rather than throwing. Disposing detaches
 * every listener and lets go of the camera.
 */
import {
  cameraFacility,
  KivCameraException,
  type KivCameraController,
} from '../../platform/media/kiv_camera';
import { kivCameraPreviewView, type KivScaleUpdate } from '../../platform/media/kiv_camera_preview';
import { filesFacility } from '../../platform/files/kiv_files';
import { lifecycleFacility, type KivLifecycleState } from '../../platform/device/kiv_lifecycle';
import type { KivPhoneStateEvent } from '../../platform/device/kiv_phone_state';
import { debugPrint } from '../../platform/kiv_platform';
import { errorText } from '../../models/kiv_result';
import { KivMediaHelp } from '../storage/kiv_media_permissions';
import { kivListenToPhoneState } from './kiv_phone_state_listener';
import { KivTickSubscription } from './kiv_tick_stream';
import { kivWriteSidecar } from './kiv_record_sidecar';
import { kivEnsureReserve } from './kiv_record_reserve';
import type { KivRecordingResult } from './kiv_recording_result';

export type KivCameraPreviewView = ReturnType<typeof kivCameraPreviewView>;

/**
 * A null `message` means the preview is up and `widget` is set. On failure `widget` is null, yet
 * the controller may still be given, as when it was created but did not initialize.
 */
export interface KivVideoPreviewAnswer {
  cameraController: KivCameraController | null;
  message: string | null;
  widget: KivCameraPreviewView | null;
}

export interface KivVideoStartAnswer {
  cameraController: KivCameraController | null;
  message: string | null;
}

export interface KivVideoStopAnswer {
  cameraController: KivCameraController | null;
  message: string | null;
  /** The recording, or null when there was none or the camera could not finish it. */
  recorded: KivRecordingResult | null;
}

export type KivVideoErrorCallback = (error: KivCameraException) => void;
export type KivVideoTickCallback = (details: { cameraController: KivCameraController | null; recordTime: number }) => void;

/**
 * Appended to the storage directory as it stands, hence the slash at both ends.
 */
const RECORD_FOLDER = '/Pimlet/record/';
/** The camera's resolution preset: medium. */
export const KIV_VIDEO_PRESET = 'medium' as const;

/**
 * The camera recorder: the controller of the back camera, the one-second tick,
 * the pinch zoom, and the pauses for the app going to the background and for
 * phone calls.
 */
export class KivVideoRecorder {
  cameraController: KivCameraController | null = null;
  tickSubscription: KivTickSubscription | null = null;
  phoneSubscription: (() => void) | null = null;
  /**
   * Whole seconds recorded so far, raised only by the tick, so time spent paused is not in it. It
   * goes back to 0 at each start and becomes the length in the stop answer.
   */
  recordTime = 0;
  name: string | null = null;
  observerBound = false;
  /**
   * True while the camera is carrying out a pause or resume; requests arriving meanwhile are
   * parked in `pendingInterrupt`.
   */
  busy = false;
  /**
   * The zoom at the end of the last pinch. A gesture reports its scale relative to its own start,
   * so each update multiplies this value and not the running `currentZoom`.
   */
  baseZoom = 1.0;
  currentZoom = 1.0;
  /**
   * Both limits stay null until the camera has told them, which is what makes a later pinch ask
   * again.
   */
  maxZoom: number | null = null;
  minZoom: number | null = null;
  onError: KivVideoErrorCallback | null = null;

  private unbindObserver: (() => void) | null = null;
  private onTick: KivVideoTickCallback | null = null;
  // a pause or resume asked for while one was under way; applied when it ends
  private pendingInterrupt: boolean | null = null;

  /**
   * Called by both preview and start; the flag keeps a second call from adding a second lifecycle
   * listener.
   */
  _bindObserver(): void {
    if (this.observerBound) return;
    this.unbindObserver = lifecycleFacility.get().listen((state) => this.didChangeAppLifecycleState(state));
    this.observerBound = true;
  }

  /**
   * The new subscription is obtained before the old one is dropped, so repeated previews leave one
   * listener behind, and a failed attempt leaves the old one in place.
   */
  async _phoneStateListener(): Promise<void> {
    const subscription = await kivListenToPhoneState((e) => this.onPhoneState(e));
    this.phoneSubscription?.();
    this.phoneSubscription = subscription;
  }

  /**
   * Every status other than an incoming or started call is treated as the end of the call and asks
   * for a resume, which does nothing unless the recording is paused.
   */
  private onPhoneState(e: KivPhoneStateEvent): void {
    debugPrint('phoneStateListener: ', e.status, '-----', e.phoneNumber);
    if (e.status === 'callIncoming' || e.status === 'callStarted') void this.handleRecord(true);
    else void this.handleRecord(false);
  }

  didChangeAppLifecycleState(state: KivLifecycleState): void {
    debugPrint('didChangeAppLifecycleState: ', state);
    if (!this.cameraController) return;
    if (state === 'paused') void this.handleRecord(true);
    else if (state === 'resumed') void this.handleRecord(false);
  }

  /**
   * Each limit is read only while it is null, so when the second read fails the first is kept.
   * Errors stop here, because a preview without a known zoom range is still usable.
   */
  private async readZoomRange(): Promise<void> {
    const c = this.cameraController;
    if (!c) return;
    try {
      if (this.maxZoom === null) this.maxZoom = (await c.getMaxZoomLevel()) ?? 1.0;
      if (this.minZoom === null) this.minZoom = (await c.getMinZoomLevel()) ?? 1.0;
    } catch (e) {
      // read again at the next pinch
      debugPrint('zoom range unreadable', e);
    }
  }

  /**
   * The range is not awaited, so the first updates may still run with limits of 1.0. Resetting
   * `currentZoom` makes a gesture without any two-finger update end at the zoom it began with.
   */
  _onScaleStart(): void {
    if (this.maxZoom === null || this.minZoom === null) void this.readZoomRange();
    this.currentZoom = this.baseZoom;
  }

  _onScaleUpdate(details: KivScaleUpdate): void {
    if (details.pointerCount !== 2) return;
    const min = this.minZoom ?? 1.0;
    const max = this.maxZoom ?? 1.0;
    // With a base of 2.0 and a range of 1.0 to 4.0, a scale of 1.5 gives 3.0, while a scale of 3
    // would give 6.0 and is held at 4.0.
    this.currentZoom = Math.min(max, Math.max(min, this.baseZoom * details.scale));
    void this.cameraController?.setZoomLevel(this.currentZoom).catch((e) => debugPrint('setZoomLevel failed', e));
  }

  _onScaleEnd(): void {
    this.baseZoom = this.currentZoom;
  }

  async previewCamera(): Promise<KivVideoPreviewAnswer> {
    try {
      this._bindObserver();
      await this._phoneStateListener();
      if (!this.cameraController) {
        const cameras = await cameraFacility.get().availableCameras();
        const back = cameras.find((c) => c.lensDirection === 'back');
        if (!back) return { cameraController: null, message: '无相机可用', widget: null };
        const controller = await cameraFacility.get().createController(back, KIV_VIDEO_PRESET, { enableAudio: true, imageFormatGroup: 'yuv420' });
        // Stored before initialization, so that `dispose` can release the camera even when
        // initializing fails.
        this.cameraController = controller;
        await controller.initialize();
        if (!controller.isInitialized) return { cameraController: controller, message: '相机未初始化', widget: null };
      }
      const controller = this.cameraController;
      // Neither mode is awaited: a device that refuses automatic exposure or focus only logs it
      // and the preview still opens.
      void controller.setExposureMode('auto').catch((e) => debugPrint('setExposureMode failed', e));
      void controller.setFocusMode('auto').catch((e) => debugPrint('setFocusMode failed', e));
      await this.readZoomRange();
      const widget = kivCameraPreviewView(controller, {
        onScaleStart: () => this._onScaleStart(),
        onScaleUpdate: (d) => this._onScaleUpdate(d),
        onScaleEnd: () => this._onScaleEnd(),
      });
      return { cameraController: controller, message: null, widget };
    } catch (e) {
      return { cameraController: this.cameraController, message: errorText(e), widget: null };
    }
  }

  /** `onLevel`: the sound's level in dBFS, about ten times a second while recording; `owner`: the teacher it belongs to. */
  async startVideoRecord(
    onError: KivVideoErrorCallback | null,
    name: string | null,
    onTick: KivVideoTickCallback | null,
    onLevel: ((dbfs: number) => void) | null = null,
    owner = '',
  ): Promise<KivVideoStartAnswer> {
    this.name = name;
    this.recordTime = 0;
    this.onError = onError;
    this.onTick = onTick;
    try {
      this._bindObserver();
      // The preview's answer is dropped here; if it failed, the check below reports the camera as
      // not initialized.
      if (!this.cameraController) await this.previewCamera();
      const controller = this.cameraController;
      if (!controller || !controller.isInitialized) return { cameraController: controller, message: '相机未初始化' };
      const storage = await KivMediaHelp.storagePermission();
      if (!storage.enable) return { cameraController: controller, message: '获取外部存储失败' };
      const files = filesFacility.get();
      const dir = await files.externalStorageDirectory().catch(() => null);
      if (dir === null || dir === undefined) return { cameraController: controller, message: '无外部存储目录' };
      await files.mkdirs(dir + RECORD_FOLDER);
      controller.onLevel = onLevel;
      await kivEnsureReserve();
      await controller.startVideoRecording();
      // a file that cannot be written ends the recording; the screen decides what to keep
      controller.onRecordingFailure = (e) => {
        // Paused and not cancelled: the count stops at the failure, and `recordTime` keeps the
        // seconds reached for a later stop.
        this.tickSubscription?.pause();
        this.onError?.(e);
      };
      // Recovery after a cut-off recording reads the lesson name and owner from this sidecar. An
      // empty name makes it fall back to a generated one.
      if (controller.recordingPath) await kivWriteSidecar(controller.recordingPath, { name: name ?? '', mime: 'video/mp4', owner });
      // A tick left from an earlier recording would also add to `recordTime` and make it run at
      // double speed.
      this.tickSubscription?.cancel();
      const tick = new KivTickSubscription(() => {
        this.recordTime += 1;
        this.onTick?.({ cameraController: this.cameraController, recordTime: this.recordTime });
      });
      this.tickSubscription = tick;
      return { cameraController: controller, message: null };
    } catch (e) {
      return { cameraController: this.cameraController, message: errorText(e) };
    }
  }

  async stopVideoRecord(): Promise<KivVideoStopAnswer> {
    const controller = this.cameraController;
    if (!controller) return { cameraController: null, message: '无相机可用', recorded: null };
    if (!controller.isRecordingVideo) return { cameraController: controller, message: '未开始录制', recorded: null };
    // no tick may count while the camera finishes the file
    this.tickSubscription?.pause();
    try {
      const file = await controller.stopVideoRecording();
      // Cancelled only once the camera has delivered the file; until then the tick is merely
      // paused, since a failed stop sets it going again.
      this.tickSubscription?.cancel();
      this.tickSubscription = null;
      // Only full seconds count: 65.7 seconds of running time are reported as 65.
      return { cameraController: controller, message: null, recorded: { path: file.path, seconds: this.recordTime, name: this.name } };
    } catch (e) {
      this.tickSubscription?.resume();
      return { cameraController: controller, message: errorText(e), recorded: null };
    }
  }

  /**
   * True pauses, false resumes. Requests that do not fit the camera's state return before `busy`
   * is set, so they cannot block later ones.
   */
  async handleRecord(interrupt: boolean): Promise<void> {
    const c = this.cameraController;
    if (!c) return;
    if (this.busy) {
      // Only the latest request is kept. If the app goes to the background and returns while the
      // camera is still pausing, the stored false resumes it as soon as the pause is done.
      this.pendingInterrupt = interrupt;
      return;
    }
    try {
      if (interrupt) {
        if (!c.isRecordingVideo || c.isRecordingPaused) return;
        this.busy = true;
        // stop the count first: the camera may take a moment to pause
        if (this.tickSubscription && !this.tickSubscription.isPaused) this.tickSubscription.pause();
        await c.pauseVideoRecording();
      } else {
        if (!c.isRecordingVideo || !c.isRecordingPaused) return;
        this.busy = true;
        // The reverse order of pausing: the camera runs first and the tick after it, so the count
        // does not get ahead of the recorded video.
        await c.resumeVideoRecording();
        if (this.tickSubscription?.isPaused) this.tickSubscription.resume();
      }
      this.busy = false;
    } catch (e) {
      // busy stays set: this recorder no longer pauses or resumes, the screen disposes it
      if (e instanceof KivCameraException) this.onError?.(e);
      debugPrint('handleRecord failed', e);
      return;
    }
    // Taken out before the recursive call, so it is applied once. The controller comparison drops
    // it when `dispose` ran during the wait.
    const pending = this.pendingInterrupt;
    this.pendingInterrupt = null;
    if (pending !== null && this.cameraController === c) await this.handleRecord(pending);
  }

  /**
   * The controller field is cleared first, so lifecycle and phone events that still arrive find no
   * camera and return. Calling it again finds nothing left to release.
   */
  dispose(): void {
    const c = this.cameraController;
    this.cameraController = null;
    if (c) {
      c.onRecordingFailure = null;
      c.onLevel = null;
    }
    if (c) void c.dispose().catch((e) => debugPrint('camera dispose failed', e));
    this.onError = null;
    this.onTick = null;
    if (this.observerBound) {
      this.unbindObserver?.();
      this.unbindObserver = null;
      this.observerBound = false;
    }
    this.phoneSubscription?.();
    this.phoneSubscription = null;
    this.tickSubscription?.cancel();
    this.tickSubscription = null;
  }
}
