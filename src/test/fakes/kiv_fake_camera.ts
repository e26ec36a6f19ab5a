/*
 * Stands in for the device camera in tests. The camera hands one script object to its controllers
 * and keeps them in creation order, so a test can reach the one in use. Each recording step is
 * logged first, then throws its scripted error if there is one, and only then changes state.
 * Starting appends a few bytes through the current files facility, so the path a stop returns
 * leads to stored data.
 */
import type { KivCamera, KivCameraController, KivCameraControllerOptions, KivCameraDescription, KivExposureMode, KivFocusMode, KivResolutionPreset , KivCameraException} from '../../platform/media/kiv_camera';
import { kivVideoTempName } from '../../platform/media/kiv_video_files';
import { filesFacility } from '../../platform/files/kiv_files';

/** What a fake controller should do wrong, for tests. */
export interface KivFakeCameraScript {
  /** initialize() leaves the controller uninitialised. */
  failInitialize?: boolean;
  /** Errors thrown by the named operation. */
  errors?: Partial<Record<'initialize' | 'start' | 'pause' | 'resume' | 'stop' | 'zoomRange', Error>>;
  zoom?: { min: number; max: number } | null;
  aspectRatio?: number;
}

/** A camera that writes a small stand-in file into the temporary directory. */
export class KivFakeCameraController implements KivCameraController {
  isInitialized = false;
  isRecordingVideo = false;
  isRecordingPaused = false;
  disposed = false;
  path: string | null = null;
  /**
   * Null before a start and again after a stop, although `path` itself keeps the last file's name;
   * a pause leaves it set.
   */
  get recordingPath() {
    return this.isRecordingVideo ? this.path : null;
  }
  onRecordingFailure: ((error: KivCameraException) => void) | null = null;
  onLevel: ((dbfs: number) => void) | null = null;
  readonly zoomLevels: number[] = [];
  readonly modes: string[] = [];
  readonly calls: string[] = [];

  constructor(
    readonly description: KivCameraDescription,
    readonly preset: KivResolutionPreset,
    readonly options: KivCameraControllerOptions,
    private readonly script: KivFakeCameraScript,
  ) {}

  get aspectRatio() {
    return this.script.aspectRatio ?? 1.5;
  }
  /**
   * Nothing is used up by a throw: the same error comes back at each call until the test takes it
   * out of the script.
   */
  private fail(op: keyof NonNullable<KivFakeCameraScript['errors']>) {
    const e = this.script.errors?.[op];
    if (e) throw e;
  }
  async initialize() {
    this.calls.push('initialize');
    this.fail('initialize');
    // With `failInitialize` the call still resolves and only the flag stays false, whereas a
    // scripted `initialize` error rejects before this line.
    this.isInitialized = !this.script.failInitialize;
  }
  async setExposureMode(mode: KivExposureMode) {
    this.modes.push(`exposure:${mode}`);
  }
  async setFocusMode(mode: KivFocusMode) {
    this.modes.push(`focus:${mode}`);
  }
  async getMaxZoomLevel() {
    this.fail('zoomRange');
    // A null or absent zoom gives 1.0 at both ends, so there is no range; { min: 1, max: 8 } gives
    // 8 here.
    return this.script.zoom?.max ?? 1.0;
  }
  async getMinZoomLevel() {
    this.fail('zoomRange');
    return this.script.zoom?.min ?? 1.0;
  }
  async setZoomLevel(level: number) {
    this.zoomLevels.push(level);
  }
  async startVideoRecording() {
    this.calls.push('start');
    this.fail('start');
    const files = filesFacility.get();
    this.path = `${await files.temporaryDirectory()}/${kivVideoTempName(Date.now())}`;
    await files.append(this.path, new TextEncoder().encode('ftypfake'));
    // Set only once the append has succeeded, so a failed start leaves the recording flags as they
    // were.
    this.isRecordingVideo = true;
    this.isRecordingPaused = false;
  }
  async pauseVideoRecording() {
    this.calls.push('pause');
    this.fail('pause');
    this.isRecordingPaused = true;
  }
  async resumeVideoRecording() {
    this.calls.push('resume');
    this.fail('resume');
    this.isRecordingPaused = false;
  }
  async stopVideoRecording() {
    this.calls.push('stop');
    this.fail('stop');
    this.isRecordingVideo = false;
    this.isRecordingPaused = false;
    return { path: this.path! };
  }
  attachPreview() {
    return () => undefined;
  }
  async dispose() {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

export class KivFakeCamera implements KivCamera {
  readonly controllers: KivFakeCameraController[] = [];
  /** Whether the engine can record MP4. */
  mp4 = true;
  canRecordMp4() {
    return this.mp4;
  }
  constructor(
    public cameras: KivCameraDescription[] = [{ name: 'fake-back', label: 'Back Camera', lensDirection: 'back' }],
    public script: KivFakeCameraScript = {},
  ) {}
  async availableCameras() {
    return this.cameras;
  }
  async createController(camera: KivCameraDescription, preset: KivResolutionPreset, options: KivCameraControllerOptions) {
    // The script goes in by reference: editing it also changes controllers already made, while
    // assigning a new `script` reaches only later ones.
    const c = new KivFakeCameraController(camera, preset, options, this.script);
    this.controllers.push(c);
    return c;
  }
  get last(): KivFakeCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }
}
