import { KivAppHud } from '../util/hud/kiv_app_hud';
import { KivStorageFullError } from '../util/record/kiv_audio_record_handler';
import { KIV_TEXT_FULL_FAILED, KIV_TEXT_FULL_KEPT, kivRoomToStart } from '../util/record/kiv_record_room';
import { KIV_TEXT_SILENT, KivInputMeter } from '../util/record/kiv_silence_watch';
import { kivStorageNotice } from '../util/record/kiv_storage_notice';

// the background pause is the recorders' rule too; screens take it from here
export { KIV_TEXT_PAUSE_HINT, KivBackgroundPause, kivPauseHint, kivPauseLength, kivPauseNotice } from '../util/record/kiv_background_pause';

/**
 * What both recording screens share around one recording: the input meter with
 * its silence notice, the room check before a start and the storage-full
 * messages. The screens' only way into the recorders' own rules.
 */
export class KivRecordingSession {
  private readonly meter: KivInputMeter;

  constructor(notify: () => void) {
    this.meter = new KivInputMeter(() => KivAppHud.toast(KIV_TEXT_SILENT), notify);
  }

  /** The level bar's fill, 0 to 1. */
  get level(): number {
    return this.meter.level;
  }

  /** The meter follows the app's life cycle; answers what releases it. */
  followLifecycle(): () => void {
    return this.meter.followLifecycle();
  }

  /** A recording starts: a fresh meter, and no storage message of the last one holds back the next notices. */
  started(): void {
    this.meter.restart();
    kivStorageNotice.reset();
  }

  feed(dbfs: number): void {
    this.meter.feed(dbfs);
  }

  clear(): void {
    this.meter.clear();
  }

  /** Before a start: under 5 minutes of room refuses with the reason, under 60 asks through `confirm`. */
  roomToStart(minutes: number | null, confirm: (question: string) => Promise<boolean>): Promise<boolean> {
    return kivRoomToStart(minutes, (text) => KivAppHud.error(text), confirm);
  }

  /** The recording stopped for want of room: the teacher hears whether a part of it was kept. */
  tellStorageFull(kept: boolean): void {
    KivAppHud.error(kept ? KIV_TEXT_FULL_KEPT : KIV_TEXT_FULL_FAILED);
    kivStorageNotice.mark();
  }

  /** Whether a storage message went up since the last start; asked once per finished recording. */
  takeStorageNotice(): boolean {
    return kivStorageNotice.take();
  }

  /** A sound recording's tick error that says the storage is full. */
  static isStorageFull(error: unknown): boolean {
    return error instanceof KivStorageFullError;
  }
}
