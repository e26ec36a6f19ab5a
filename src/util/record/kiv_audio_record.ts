import { mp3RecorderFacility, type KivMp3Recorder, type KivRecorderErrorKind } from '../../platform/media/kiv_mp3_recorder';
import { debugPrint } from '../../platform/kiv_platform';
import { kivRecordFolder } from '../db/help/kiv_record_folder';
import { KivBroadcast } from './kiv_broadcast';
import { KivMediaHelp } from './kiv_media_help';
import { kivWriteSidecar } from './kiv_record_sidecar';
import { kivEnsureReserve } from './kiv_record_reserve';

/** The count at which a recording stops by itself, unless a caller sets a lower one. */
const NO_LIMIT = 1000000;

/** The temporary MP3 of a recording: "audio_" and the start time in milliseconds. */
export const KIV_AUDIO_TEMP_PATTERN = /^audio_(\d+)\.mp3$/;

/**
 * Drives the platform's MP3 recorder: the file, the one-second count and two
 * streams, one tick per second and one result when the recording ends (the
 * file's path, or null after a recorder error).
 */
export class KivAudioRecord {
  seconds = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  maxSeconds = NO_LIMIT;
  readonly tickStream = new KivBroadcast<number>();
  readonly resultStream = new KivBroadcast<string | null>();
  /** Set when a recording starts; never cleared. */
  path: string | null = null;
  /** Gets the input level (dBFS) about ten times a second while recording. */
  onLevel: ((dbfs: number) => void) | null = null;
  /** The recording ended because a write found no room. */
  storageFull = false;
  /** This object started the platform recorder and it has not ended since. */
  private running = false;

  private get recorder(): KivMp3Recorder {
    return mp3RecorderFacility.get();
  }

  /** `name` and `owner`: the lesson and its teacher, written beside the file so that a recording cut off keeps them. */
  async startRecord(name = '', owner = ''): Promise<void> {
    if (!(await this.checkPermission())) throw new Error('请开启录音权限');
    this.maxSeconds = NO_LIMIT;
    this.storageFull = false;
    this.path = await this._getPath();
    if (this.path) {
      await kivEnsureReserve();
      await kivWriteSidecar(this.path, { name, mime: 'audio/mpeg', owner });
    }
    this.running = true;
    await this.recorder.start(
      this.path,
      (kind) => this.onRecorderError(kind),
      (dbfs) => this.onLevel?.(dbfs),
    );
    // an error or a stop during the start already ended the recording: no timer for it
    if (!this.running) return;
    this.seconds = 0;
    // a pause that came while the microphone was opening holds the count until the resume
    if (this.recorder.state === 'recording') this._startTimer();
  }

  async _getPath(): Promise<string> {
    const folder = await kivRecordFolder();
    if (folder === null) return '';
    return `${folder}audio_${Date.now()}.mp3`;
  }

  async checkPermission(): Promise<boolean> {
    return (await KivMediaHelp.microphonePermission()).enable;
  }

  _startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => {
      this.seconds += 1;
      this.tickStream.add(this.seconds);
      if (this.seconds >= this.maxSeconds) void this.stopRecord();
    }, 1000);
  }

  private cancelTimer() {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private onRecorderError(kind: KivRecorderErrorKind) {
    debugPrint('Record error--->', kind);
    this.running = false;
    this.cancelTimer();
    if (kind === 'full' && this.path) {
      // no room for the next frames: the recording ends as a stop would, with what the file holds
      this.storageFull = true;
      this.resultStream.add(this.path);
      return;
    }
    this.seconds = 0;
    this.resultStream.add(null);
  }

  /** Toggles: resumes a paused recording, pauses a running one. */
  async pauseRecord(): Promise<void> {
    if (this.path === null) return;
    if (this.recorder.state === 'paused') {
      if (await this.recorder.resume()) {
        debugPrint('Recording...');
        this._startTimer();
      }
    } else if (await this.recorder.pause()) {
      debugPrint('Recording pause...');
      this.cancelTimer();
    }
  }

  async resumeRecord(): Promise<void> {
    if (this.path === null) return;
    if (await this.recorder.resume()) {
      debugPrint('Recording...');
      this._startTimer();
    }
  }

  async stopRecord(): Promise<void> {
    if (this.path === null) return;
    this.cancelTimer();
    const wasRunning = this.running;
    this.running = false;
    if (wasRunning && (await this.recorder.stop())) debugPrint('Record complete');
    this.resultStream.add(this.path);
  }

  get isRecording(): boolean {
    return this.running && this.recorder.state === 'recording';
  }

  /** The platform recorder is at work for this object (recording or paused). */
  get isActive(): boolean {
    return this.running && this.recorder.state !== 'idle';
  }

  /**
   * Cancels the timer and closes both streams. A recording still under way is
   * stopped too: left alone it would hold the microphone and grow its file until
   * the storage ran out, and no later recording could start. Its file stays in
   * the record folder, where the next load of the recordings list picks it up.
   * Settles once the platform recorder has finished the file.
   */
  destoryRecord(): Promise<void> {
    this.cancelTimer();
    this.tickStream.close();
    this.resultStream.close();
    if (!this.running) return Promise.resolve();
    this.running = false;
    return this.recorder.stop().then(
      () => undefined,
      () => undefined,
    );
  }

  /** Ends a recording whose start failed before the platform recorder ran: the result is a failure. */
  failStart(): void {
    this.running = false;
    this.cancelTimer();
    this.resultStream.add(null);
  }
}
