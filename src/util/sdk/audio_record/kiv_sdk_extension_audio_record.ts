import type { KivSdkMixinBase } from '../kiv_sdk_base';
import type * as KivAudioPartsModule from './kiv_audio_record_parts';
import { kivThrown } from '../kiv_settle';
import { kivLoadOnce } from '../../ext/kiv_load_once';
import type { KIVAudioRecordHandler, KivAudioTickCallback } from '../../record/kiv_audio_record_handler';
import { KivMediaHelp } from '../../storage/kiv_media_permissions';
import { KivDbHelp } from '../../db/help/kiv_db_help';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { errorText, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFileFailureText } from '../../../platform/files/kiv_file_errors';
import { filesFacility } from '../../../platform/files/kiv_files';
import { kivAcquireLock } from '../../../platform/files/kiv_locks';
import type { KivRecordingResult } from '../../record/kiv_recording_result';

type KivAudioParts = typeof KivAudioPartsModule;
/** The recorder, its encoder's settings and the recovery, fetched with the first recording. */
const audioParts = kivLoadOnce<KivAudioParts>(() => import('./kiv_audio_record_parts'));

/** Temporary files being stored right now: the recovery must not take them too. */
const storing = new Set<string>();
/** What a recording screen shows when a recording could not start or broke off. */
export const KIV_TEXT_RECORD_FAILED = '录制失败,请重新录制';
/** Recordings that a dispose is still finishing; the recovery waits for their files. */
const finishing = new Set<Promise<void>>();
let recovering: Promise<KivFileTable[]> | null = null;

/** Sound recording and the recovery of recordings cut off before they were stored. */
export function KivSdkAudioRecordOps<B extends KivSdkMixinBase<{ accountId(): Promise<string | null> }>>(Base: B) {
  abstract class KivSdkAudioRecord extends Base {
    /** The teacher signed in now: the owner of a recording that starts. */
    private async audioOwner(): Promise<string> {
      return (await this.accountId()) ?? '';
    }

    /** Who started the running recording: a sign-out or a second account meanwhile does not change it. */
    private audioStartedBy = '';

    private _audioRecordHandler: KIVAudioRecordHandler | null = null;

    /** The held sound-recording handler, made on first read once the recording parts are here (`prepareAudioRecord`). */
    get audioRecordHandler(): KIVAudioRecordHandler {
      const parts = audioParts.loaded;
      if (!parts) throw new Error('the recording parts are not loaded yet');
      this._audioRecordHandler ??= new parts.KIVAudioRecordHandler();
      return this._audioRecordHandler;
    }

    /** Fetches what recording needs, so that a start does not wait for it; settles as a failure when it cannot be fetched. */
    async prepareAudioRecord(): Promise<KivResult<void>> {
      try {
        await audioParts.load();
        return kivOk(undefined);
      } catch (e) {
        debugPrint('prepareAudioRecord', e);
        return kivThrown(e, KIV_TEXT_RECORD_FAILED);
      }
    }

    /**
     * Starts a recording once the microphone and storage are allowed; a refusal
     * carries the permission's advice. `onLevel`: the microphone's level in
     * dBFS, about ten times a second while recording.
     */
    async startAudioRecord(name: string, onTick: KivAudioTickCallback, onLevel?: (dbfs: number) => void): Promise<KivResult<void>> {
      try {
        const microphone = await KivMediaHelp.microphonePermission();
        if (!microphone.enable) return kivFail(microphone.message || KIV_TEXT_RECORD_FAILED, undefined, 'other');
        const storage = await KivMediaHelp.storagePermission();
        if (!storage.enable) return kivFail(storage.message || KIV_TEXT_RECORD_FAILED, undefined, 'other');
        await audioParts.load();
        this.audioStartedBy = await this.audioOwner();
        const answer = await this.audioRecordHandler.startRecrod(name, onTick, onLevel, this.audioStartedBy);
        return answer.code === 0 ? kivOk(undefined) : kivFail(answer.msg || KIV_TEXT_RECORD_FAILED, undefined, 'other');
      } catch (e) {
        debugPrint('startAudioRecord', e);
        return kivThrown(e, KIV_TEXT_RECORD_FAILED);
      }
    }

    /**
     * Stops the recording and stores it: the new row, or null when nothing was
     * recorded or there is no storage; a failure when storing failed (the file
     * then stays in the record folder, where the recovery finds it).
     */
    async stopAudioRecord(): Promise<KivResult<KivFileTable | null>> {
      // asked for before the stop: granted as the encoder lets go of the file, held until it is stored
      const recorder = this._audioRecordHandler?.recorder;
      const recording = recorder?.isActive ? recorder.path : null;
      // an active recorder means its parts are loaded
      const parts = audioParts.loaded;
      const storingLock = recording && parts ? kivAcquireLock(parts.kivMp3LockName(recording)) : null;
      try {
        return await this.stopAndStoreAudio();
      } finally {
        void storingLock?.then((release) => release());
      }
    }

    private async stopAndStoreAudio(): Promise<KivResult<KivFileTable | null>> {
      let recorded: KivRecordingResult | null;
      let audio: KivAudioParts;
      try {
        audio = await audioParts.load();
        // a failed recording has no file to store (its partial file is left to the recovery)
        recorded = (await this.audioRecordHandler.stop()).recorded;
      } catch (e) {
        debugPrint('stopAudioRecord', e);
        return kivOk(null);
      }
      if (!recorded?.path) return kivOk(null);
      const { path: fileStr, seconds: duration, name } = recorded;
      // nothing was written (storage full at the first write): no row of an empty file
      if ((await filesFacility.get().length(fileStr).catch(() => 0)) === 0) {
        await filesFacility.get().delete(fileStr).catch(() => undefined);
        await audio.kivDeleteSidecar(fileStr);
        return kivOk(null);
      }
      storing.add(fileStr);
      try {
        // the owner written at the start; without it, who started it in this page
        const owner = (await audio.kivReadSidecar(fileStr))?.owner || this.audioStartedBy || (await this.audioOwner());
        const row = await audio.kivStoreWithReserve(() => KivDbHelp.createFileFromFile(fileStr, duration, name, owner));
        if (row) await audio.kivDeleteSidecar(fileStr);
        return kivOk(row);
      } catch (e) {
        debugPrint('stopAudioRecord: storing failed', e);
        return kivThrown(e, kivFileFailureText(e) ?? errorText(e));
      } finally {
        storing.delete(fileStr);
      }
    }

    /** Whole minutes of sound (64 kbps) that the free storage holds; null when the platform cannot tell. */
    async audioRoomMinutes(): Promise<number | null> {
      const audio = await audioParts.load().catch(() => null);
      return audio ? audio.kivRoomMinutes((audio.KIV_MP3_BIT_RATE * 1000) / 8) : null;
    }

    /** Disposes the held handler and forgets it; the next recording gets a fresh one. */
    disposeAudioRecord(): void {
      const handler = this._audioRecordHandler;
      this._audioRecordHandler = null;
      if (!handler) return;
      const done = handler.dispose();
      finishing.add(done);
      void done.finally(() => finishing.delete(done));
    }

    /** Stores the sound files that recordings cut off by a crash, a kill or a reload left behind. */
    recoverInterruptedAudioRecords(): Promise<KivFileTable[]> {
      // two loads at once must not make two rows of one file
      recovering ??= Promise.all([audioParts.load(), ...finishing])
        .then(([audio]) =>
          audio.kivRecoverAudioFiles({
            skip: (path) => {
              const handler = this._audioRecordHandler;
              return storing.has(path) || (handler?.recorder.path === path && handler.recorder.isActive);
            },
            store: async (path, seconds, name, startedBy) => {
              // a file without a sidecar owner is taken by the teacher who finds it
              const owner = startedBy || (await this.audioOwner());
              return audio.kivStoreWithReserve(() => KivDbHelp.createFileFromFile(path, seconds, name, owner));
            },
          }),
        )
        .catch((e: unknown) => {
          debugPrint('recoverInterruptedAudioRecords', e);
          return [];
        })
        .finally(() => {
          recovering = null;
        });
      return recovering;
    }
  }
  return KivSdkAudioRecord;
}
