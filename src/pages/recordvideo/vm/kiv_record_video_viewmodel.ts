import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk, type KivCameraPreviewView } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import { kivNavigator } from '../../../router/kiv_navigator';
import { formatDate } from '../../../util/ext/kiv_timestamp_ext';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { orientationFacility } from '../../../platform/device/kiv_orientation';
import { wakeLockFacility } from '../../../platform/device/kiv_wake_lock';
import { KivAppData, RECORD_VIEW_DONT_SHOW_DIALOG } from '../../../util/data/kiv_app_data';
import { debugPrint } from '../../../platform/kiv_platform';
import type { KivCameraException } from '../../../platform/media/kiv_camera';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { KivBackgroundPause, KivRecordingSession } from '../../../base/kiv_recording_session';

export const KIV_PRERECORD_IMAGE = 'assets/images/icon_prerecord.png';
export const KIV_STOP_RECORD_IMAGE = 'assets/images/icon_stop_record.png';
export const KIV_SWITCH_ORIENTATION_IMAGE = 'assets/images/switchOrientation.png';

/** Where the screen asks its questions; the page supplies it. */
export interface KivRecordVideoContext {
  /** "是否结束录制?": true for "是". */
  confirmStop(): Promise<boolean>;
  /** A question with "继续" and "取消": true for "继续". */
  confirmContinue?(question: string): Promise<boolean>;
}

export type KivRecordOrientation = 'portrait' | 'landscape';

export class KivRecordViewModel extends KivBaseViewModel {
  previewView: KivCameraPreviewView | null = null;
  aspectRatio: number;
  isRecording = false;
  showClose = true;
  recordButtonImage = KIV_PRERECORD_IMAGE;
  orientationImage = KIV_SWITCH_ORIENTATION_IMAGE;
  resultRecord: KivFileTable | null = null;
  orientation: KivRecordOrientation = 'portrait';
  remainingTime = 0;
  recordTime = 0;
  readonly maxRecordTime = 3600;
  className = '';
  readonly screenHeight: number;
  readonly screenWidth: number;
  previewWidth: number;
  previewHeight: number;
  orientationText = '切换横屏';
  /** The sound's level while recording, 0 to 1, for the bar. */
  /** The live input level and the silence notice while recording. */
  private readonly session = new KivRecordingSession(() => this.notifyListeners());

  /** The level bar's fill, 0 to 1. */
  get inputLevel(): number {
    return this.session.level;
  }

  /** How long the recording was held in the background, and the notice after a return. */
  readonly backgroundPause = new KivBackgroundPause(() => this.notifyListeners());

  // one stop at a time: the limit and a confirmed stop may meet
  private stopping = false;
  private confirming = false;
  // a stop asked for while the camera is still starting would find nothing to stop
  private starting = false;

  constructor(screen: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight }) {
    super();
    this.screenWidth = screen.width;
    this.screenHeight = screen.height;
    this.aspectRatio = screen.width / screen.height;
    this.previewWidth = screen.width;
    this.previewHeight = screen.height;
  }

  private get sdk() {
    return KivSdk.instance;
  }

  private lockOrientation(o: KivRecordOrientation): void {
    void orientationFacility
      .get()
      .lock(o)
      .catch((e) => debugPrint('orientation lock', e));
  }

  /** "RecordViewDontShowDialog" absent or not true: the hint is due. */
  async checkShowDialog(): Promise<boolean> {
    // stored settings are read the one way the app has; one that cannot be read shows the hint
    const show = (await KivAppData.instance.kiv_loadStringValue(RECORD_VIEW_DONT_SHOW_DIALOG).catch(() => null)) !== 'true';
    // a screen that closed meanwhile (no video on this engine) leaves no hint behind on the recordings
    return show && !this.isClosed && this.sdk.videoUnsupportedText() === null;
  }

  async setDontShowAgain(value: boolean): Promise<void> {
    if (!(await KivAppData.instance.kiv_saveStringValue(RECORD_VIEW_DONT_SHOW_DIALOG, value ? 'true' : 'false'))) debugPrint('RecordViewDontShowDialog not stored');
  }

  /** The device in portrait up, as on every other screen. */
  restorePortrait(): void {
    this.lockOrientation('portrait');
  }

  async cameraPreview(): Promise<void> {
    kivHideKeyboard();
    // an engine without an MP4 recorder would end on a black preview: back to the recordings, where sound still records
    const unsupported = this.sdk.videoUnsupportedText();
    if (unsupported) {
      KivAppHud.error(unsupported);
      this.goback();
      return;
    }
    const preview = await this.sdk.previewCamera();
    if (this.isClosed) return;
    if (preview.ok) {
      this.previewView = preview.value.widget;
      this.aspectRatio = preview.value.aspectRatio;
      this.previewWidth = Math.min(this.screenWidth, this.screenHeight);
      this.previewHeight = this.previewWidth * this.aspectRatio;
      this.notifyListeners();
    } else if (preview.error) {
      KivAppHud.error(preview.error);
    }
  }

  async startOrStopVideoRecord(context: KivRecordVideoContext): Promise<void> {
    if (this.starting) return;
    if (this.isRecording) {
      await this.showStopRecordConfirmDialog(context);
      return;
    }
    this.starting = true;
    let room: boolean;
    try {
      room = await this.enoughRoom(context);
    } finally {
      this.starting = false;
    }
    if (!room || this.isClosed) return;
    debugPrint('开始录制');
    this.recordButtonImage = KIV_STOP_RECORD_IMAGE;
    this.isRecording = true;
    this.showClose = false;
    this.lockOrientation(this.orientation);
    this.notifyListeners();
    await this.startVideoRecord();
  }

  /** Before a start: under 5 minutes of room refuses, under 60 asks. */
  private async enoughRoom(context: KivRecordVideoContext): Promise<boolean> {
    return this.session.roomToStart(await this.sdk.videoRoomMinutes(), async (q) => (await context.confirmContinue?.(q)) ?? true);
  }

  private readonly onError = (e: KivCameraException) => {
    debugPrint('camera error while recording', e.code, e.description);
    if (e.kind === 'storageFull') {
      // no room left: stop now and keep what was written
      this.recordButtonImage = KIV_PRERECORD_IMAGE;
      this.isRecording = false;
      this.notifyListeners();
      void this.stopVideoRecord(true);
      return;
    }
    KivAppHud.error('录制失败,请重新录制');
    this.setReadyRecord();
    this.sdk.disposeVideoRecord();
  };

  private readonly onLevel = (dbfs: number) => {
    if (!this.isRecording || this.isClosed) return;
    this.session.feed(dbfs);
  };

  private readonly onTick = ({ recordTime }: { recordTime: number }) => {
    this.recordTime = recordTime;
    this.remainingTime = this.maxRecordTime - recordTime;
    if (recordTime === this.maxRecordTime) {
      this.recordButtonImage = KIV_PRERECORD_IMAGE;
      this.isRecording = false;
      this.notifyListeners();
      void this.stopVideoRecord();
    }
    this.notifyListeners();
    debugPrint('当前录制时长为: ', recordTime);
  };

  async startVideoRecord(): Promise<void> {
    this.starting = true;
    let started;
    try {
      this.session.started();
      this.backgroundPause.restart();
      started = await this.sdk.startVideoRecord(this.onError, this.className, this.onTick, this.onLevel);
    } finally {
      this.starting = false;
    }
    if (started.ok) {
      void wakeLockFacility
        .get()
        .enable()
        .catch((e) => debugPrint('wake lock', e));
      this.isRecording = true;
      this.showClose = false;
      this.remainingTime = this.maxRecordTime;
      this.notifyListeners();
    } else {
      KivAppHud.error(started.error);
      this.setReadyRecord();
    }
  }

  async showStopRecordConfirmDialog(context: KivRecordVideoContext): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    let yes: boolean;
    try {
      yes = await context.confirmStop();
    } finally {
      this.confirming = false;
    }
    // the limit may have stopped the recording while the question was up
    if (!yes || !this.isRecording) return;
    debugPrint('停止录制');
    this.recordButtonImage = KIV_PRERECORD_IMAGE;
    this.isRecording = false;
    this.notifyListeners();
    await this.stopVideoRecord();
  }

  /** `storageFull`: the recording ended for want of room; the teacher is told what was kept. */
  async stopVideoRecord(storageFull = false): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    void wakeLockFacility
      .get()
      .disable()
      .catch((e) => debugPrint('wake lock', e));
    this.printNowTime('开始停止录制');
    KivAppHud.loading('', false);
    const result = await this.sdk.stopVideoRecord();
    KivAppHud.dismiss();
    this.printNowTime('已停止录制');
    if (!result.ok) {
      // the recorded file stays in the temporary directory; the record-lessons tab recovers it
      debugPrint('视频保存失败: ', result.error);
      if (storageFull) this.session.tellStorageFull(false);
      else KivAppHud.error('视频保存失败');
      this.resultRecord = null;
    } else {
      this.resultRecord = result.value;
      if (this.resultRecord) await this.sdk.keepPausedSeconds(this.resultRecord, this.backgroundPause.totalSeconds);
      // never closed without a word: the teacher learns what the full storage left
      if (storageFull) {
        this.session.tellStorageFull(this.resultRecord !== null);
      }
    }
    debugPrint('录制的视频路径为===', this.resultRecord?.filePath ?? '');
    this.closeScreen(this.resultRecord);
  }


  /** The back gesture: closes only when not recording; while recording it asks to stop. */
  systemBack(context: KivRecordVideoContext): void {
    if (this.stopping || this.starting) return;
    if (this.isRecording) void this.showStopRecordConfirmDialog(context);
    else this.goback();
  }

  updateOrientation(): void {
    if (this.isRecording) return;
    const m = Math.min(this.screenWidth, this.screenHeight);
    if (this.orientation === 'portrait') {
      this.orientation = 'landscape';
      this.lockOrientation('landscape');
      this.previewWidth = m * this.aspectRatio;
      this.previewHeight = m;
      this.orientationText = '切换竖屏';
    } else {
      this.orientation = 'portrait';
      this.lockOrientation('portrait');
      this.previewWidth = m;
      this.previewHeight = m * this.aspectRatio;
      this.orientationText = '切换横屏';
    }
    this.notifyListeners();
  }

  goback(): void {
    this.restorePortrait();
    this.closeScreen(undefined);
  }

  /** Closes this screen, with any question still open above it. */
  private closeScreen(data: KivFileTable | null | undefined): void {
    if (this.isClosed) return;
    while (kivNavigator.top?.kind === 'dialog') KivRouter.back();
    KivRouter.back({ data: data ?? undefined });
  }

  setReadyRecord(): void {
    this.isRecording = false;
    this.showClose = true;
    this.recordTime = 0;
    this.remainingTime = 0;
    this.session.clear();
    this.previewView = null;
    this.notifyListeners();
  }

  printNowTime(label: string): void {
    debugPrint(label, '时间：', formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss'));
  }

  private releaseLifecycle: (() => void) | null = null;

  override onInit(): void {
    super.onInit();
    this.releaseLifecycle = this.session.followLifecycle();
    this.releasePauses = this.backgroundPause.followLifecycle(() => this.isRecording);
  }

  private releasePauses: (() => void) | null = null;

  override onClose(): void {
    this.releaseLifecycle?.();
    this.releasePauses?.();
    this.sdk.disposeVideoRecord();
    super.onClose();
  }
}
