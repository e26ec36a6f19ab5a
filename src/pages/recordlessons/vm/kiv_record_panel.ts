import { KivSdk, kivIsTooShort, kivTooShortText } from '../../../util/sdk';
import { KivBackgroundPause, KivRecordingSession, kivPauseHint } from '../../../base/kiv_recording_session';
import { kivRecordingActivity } from '../../../base/kiv_recording_activity';
import { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import { kivNavigator, type KivRouteEntry } from '../../../router/kiv_navigator';
import { SelectedMediaType } from '../../../models/kiv_analysis_create_request';
import { wakeLockFacility } from '../../../platform/device/kiv_wake_lock';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivTextController } from '../../../base/kiv_text_controller';

/** What the panel needs of the tab that holds it. */
export interface KivRecordPanelHost {
  notify(): void;
  isClosed(): boolean;
  /** The list again, after a recording. */
  reload(): Promise<void>;
  /** The list after a failed recording: what it wrote before the failure becomes a row. */
  reloadAfterFailure(): Promise<void>;
}

/** The "录课" tab's recording panel: the lesson name, the media type, the sound recording and what follows it. */
export class KivRecordPanel {
  readonly classNameController = new KivTextController();
  isRecording = false;
  selectedMediaType = SelectedMediaType.none;
  recordTime = 0;
  readonly maxRecordTime = 3600;
  remainingTime = 0;
  lastRecord: KivFileTable | null = null;
  /** The live input level and the silence notice while recording. */
  private readonly session = new KivRecordingSession(() => this.host.notify());

  /** The level bar's fill, 0 to 1. */
  get inputLevel(): number {
    return this.session.level;
  }
  /** How long the recording was held in the background, and the notice after a return. */
  readonly backgroundPause = new KivBackgroundPause(() => this.host.notify());
  /** The hint before the very first recording, that the recording pauses in the background. */
  pauseHint = false;
  /** What to do once a recording has produced a row; the page sets it on every build. */
  stopCallBack: () => void = () => undefined;
  /** Asks the question with "继续" and "取消"; true for "继续". The page sets it on every build. */
  confirmContinue: (question: string) => Promise<boolean> = async () => true;
  private starting = false;
  private stopping = false;
  /** The stop question while it is open: a recording that ends by itself (the 3600 s limit) closes it. */
  private stopQuestion: KivRouteEntry | undefined;

  constructor(private readonly host: KivRecordPanelHost) {}

  /** Follows the app's life cycle; answers what releases it. */
  start(): () => void {
    const releases = [this.session.followLifecycle(), this.backgroundPause.followLifecycle(() => this.isRecording)];
    // the recorder is fetched with the tab, so that 开始录制 does not wait for it
    void KivSdk.instance.prepareAudioRecord();
    void kivPauseHint.shouldShow().then((show) => {
      if (this.host.isClosed() || this.isRecording) return;
      this.pauseHint = show;
      this.host.notify();
    });
    return () => {
      for (const release of releases) release();
    };
  }

  /** The tab goes away: nothing may keep recording or keep the screen awake. */
  close(): void {
    kivRecordingActivity.ended();
    KivSdk.instance.disposeAudioRecord();
    KivSdk.instance.disposeVideoRecord();
    if (this.isRecording) void wakeLockFacility.get().disable();
  }

  /** The page shows the stop question; the panel keeps it to close it when the recording ends by itself. */
  askToStop(show: () => KivRouteEntry | undefined): void {
    this.stopQuestion = show();
  }

  /** A recording has produced a row. */
  private finished(): void {
    if (this.stopQuestion) kivNavigator.remove(this.stopQuestion);
    this.stopQuestion = undefined;
    this.stopCallBack();
  }

  /**
   * Whether to ask "是否进行课堂分析？" after a recording: one too short to analyse
   * (under two minutes, or under the service's 1 MB) is told now and the row stays.
   */
  askToAnalyse(): boolean {
    const row = this.lastRecord;
    const toldStorageFull = this.session.takeStorageNotice();
    if (!row) return false;
    if (kivIsTooShort(row)) {
      this.lastRecord = null;
      // the full-storage message just shown says more; it stays up
      if (!toldStorageFull) KivAppHud.toast(kivTooShortText(row.mime));
      return false;
    }
    return true;
  }

  async toAddAnalyse(yes: boolean): Promise<void> {
    if (!yes) {
      this.lastRecord = null;
      return;
    }
    await KivRouter.toAddAnalysePage({ model: this.lastRecord });
    await this.host.reload();
  }

  selectedRecordMediaType(type: SelectedMediaType): boolean {
    if (this.classNameController.text.length === 0) {
      KivAppHud.toast('课堂名称不能为空');
      return false;
    }
    this.selectedMediaType = type;
    this.host.notify();
    return true;
  }

  /** Why 视频 cannot be chosen on this engine (no MP4 recorder), or null. */
  videoUnsupportedText(): string | null {
    return KivSdk.instance.videoUnsupportedText();
  }

  async toRecordVideoPage(): Promise<void> {
    const result = await KivRouter.toRecordVideoPage(this.classNameController.text);
    if (!(result instanceof KivFileTable)) return;
    this.lastRecord = result;
    // the next lesson starts with an empty name, not the one just recorded
    this.classNameController.text = '';
    this.setReadyRecord();
    this.finished();
  }

  async startAudioRecrod(): Promise<void> {
    // a second tap while the microphone opens would start a second recording over the first
    if (this.starting || this.isRecording) return;
    this.starting = true;
    try {
      kivHideKeyboard();
      if (!(await this.enoughRoom())) return;
      this.session.started();
      const started = await KivSdk.instance.startAudioRecord(
        this.classNameController.text,
        (seconds, error) => this.onTick(seconds, error),
        (dbfs) => this.onLevel(dbfs),
      );
      if (!started.ok) {
        KivAppHud.error(started.error);
        return;
      }
      void wakeLockFacility.get().enable();
      this.backgroundPause.restart();
      if (this.pauseHint) void kivPauseHint.markShown();
      this.pauseHint = false;
      this.isRecording = true;
      this.remainingTime = this.maxRecordTime;
      // a sign-out on another tab ends it as a stop would, and stores it
      kivRecordingActivity.started(() => this.stopAudioRecord(false, true));
      this.host.notify();
    } finally {
      this.starting = false;
    }
  }

  private onLevel(dbfs: number): void {
    if (!this.isRecording || this.host.isClosed()) return;
    this.session.feed(dbfs);
  }

  /** Before a start: under 5 minutes of room refuses, under 60 asks. */
  private async enoughRoom(): Promise<boolean> {
    return this.session.roomToStart(await KivSdk.instance.audioRoomMinutes(), (q) => this.confirmContinue(q));
  }

  private onTick(seconds: number, error: unknown): void {
    if (KivRecordingSession.isStorageFull(error)) {
      void this.stopAudioRecord(true);
      return;
    }
    if (error) {
      debugPrint('录制失败', error);
      KivAppHud.error('录制失败,请重新录制');
      // the recording is over: the screen need not stay awake for it
      if (this.isRecording) void wakeLockFacility.get().disable();
      this.setReadyRecord();
      KivSdk.instance.disposeAudioRecord();
      void this.host.reloadAfterFailure();
      return;
    }
    this.recordTime = seconds;
    this.remainingTime = this.maxRecordTime - seconds;
    if (seconds >= this.maxRecordTime) void this.stopAudioRecord();
    this.host.notify();
    debugPrint('当前录制时长为: ' + seconds);
  }

  /**
   * `storageFull`: the recording ended for want of room; the teacher is told what was kept.
   * `quiet`: ended by a sign-out, so stored without asking to analyse it.
   */
  async stopAudioRecord(storageFull = false, quiet = false): Promise<void> {
    if (this.stopping || !this.isRecording) return;
    this.stopping = true;
    try {
      void wakeLockFacility.get().disable();
      const stored = await KivSdk.instance.stopAudioRecord();
      // a recording that could not be stored is picked up by the recovery below
      this.lastRecord = stored.ok ? stored.value : null;
      if (this.lastRecord) await KivSdk.instance.keepPausedSeconds(this.lastRecord, this.backgroundPause.totalSeconds);
      debugPrint('录制的音频路径为===' + (this.lastRecord?.filePath ?? ''));
      this.classNameController.text = '';
      if (storageFull) {
        this.session.tellStorageFull(this.lastRecord !== null);
      }
      this.setReadyRecord();
      if (quiet) {
        this.lastRecord = null;
        void this.host.reload();
      } else if (this.lastRecord) this.finished();
      else void this.host.reloadAfterFailure();
    } finally {
      this.stopping = false;
    }
  }

  setReadyRecord(): void {
    kivRecordingActivity.ended();
    this.backgroundPause.restart();
    this.selectedMediaType = SelectedMediaType.none;
    this.isRecording = false;
    this.recordTime = 0;
    this.remainingTime = 0;
    this.session.clear();
    this.host.notify();
  }
}
