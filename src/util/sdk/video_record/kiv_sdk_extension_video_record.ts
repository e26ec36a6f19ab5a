import type { KivSdkMixinBase } from '../kiv_sdk_base';
import type * as KivVideoPartsModule from './kiv_video_record_parts';
import { kivThrown } from '../kiv_settle';
import { kivLoadOnce } from '../../ext/kiv_load_once';
import type { KivVideoRecorder, KivCameraPreviewView, KivVideoErrorCallback, KivVideoTickCallback } from '../../record/kiv_video_recorder';
import { KivMediaHelp } from '../../storage/kiv_media_permissions';
import { KivDbHelp } from '../../db/help/kiv_db_help';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { kivFail, kivOk, errorText, type KivResult } from '../../../models/kiv_result';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFileFailureText } from '../../../platform/files/kiv_file_errors';
import { cameraFacility, KIV_NO_MP4_MESSAGE, kivVideoBytesPerSecond } from '../../../platform/media/kiv_camera';
import { kivVideoFilesInProgress, kivVideoLockName } from '../../../platform/media/kiv_video_files';
import { kivAcquireLock } from '../../../platform/files/kiv_locks';
import { KIV_TEXT_RECORD_FAILED } from '../audio_record/kiv_sdk_extension_audio_record';

type KivVideoParts = typeof KivVideoPartsModule;
/** The camera recorder and the recovery, fetched with the first recording. */
const videoParts = kivLoadOnce<KivVideoParts>(() => import('./kiv_video_record_parts'));

/** What the camera screen shows of a running preview. */
export interface KivCameraPreview {
  widget: KivCameraPreviewView;
  /** The camera's preview aspect ratio. */
  aspectRatio: number;
}

/** Camera preview and recording, and the recovery of video files a cut-off recording left. */
export function KivSdkVideoRecordOps<B extends KivSdkMixinBase<{ accountId(): Promise<string | null> }>>(Base: B) {
  abstract class KivSdkVideoRecord extends Base {
    /** The teacher signed in now: the owner of a recording that starts. */
    private async videoOwner(): Promise<string> {
      return (await this.accountId()) ?? '';
    }

    /** Who started the running recording: a sign-out or a second account meanwhile does not change it. */
    private videoStartedBy = '';

    private _videoRecorder: KivVideoRecorder | null = null;

    /** The held camera recorder, made on first read once the recording parts are here (`prepareVideoRecord`). */
    get videoRecorder(): KivVideoRecorder {
      const parts = videoParts.loaded;
      if (!parts) throw new Error('the recording parts are not loaded yet');
      this._videoRecorder ??= new parts.KivVideoRecorder();
      return this._videoRecorder;
    }

    /** Fetches what camera recording needs, so that a preview does not wait for it; settles as a failure when it cannot be fetched. */
    async prepareVideoRecord(): Promise<KivResult<void>> {
      try {
        await videoParts.load();
        return kivOk(undefined);
      } catch (e) {
        debugPrint('prepareVideoRecord', e);
        return kivThrown(e, KIV_TEXT_RECORD_FAILED);
      }
    }

    disposeVideoRecord(): void {
      this._videoRecorder?.dispose();
      this._videoRecorder = null;
    }

    /** Why this engine cannot record video at all (no MP4 recorder), or null when it can. */
    videoUnsupportedText(): string | null {
      return cameraFacility.get().canRecordMp4() ? null : KIV_NO_MP4_MESSAGE;
    }

    /** The preview once camera, microphone and storage are allowed; a refusal carries the permission's advice. */
    async previewCamera(): Promise<KivResult<KivCameraPreview>> {
      try {
        const camera = await KivMediaHelp.cameraPermission();
        if (!camera.enable) return kivFail(camera.message, undefined, 'other');
        const microphone = await KivMediaHelp.microphonePermission();
        if (!microphone.enable) return kivFail(microphone.message, undefined, 'other');
        const storage = await KivMediaHelp.storagePermission();
        if (!storage.enable) return kivFail(storage.message, undefined, 'other');
        await videoParts.load();
        const answer = await this.videoRecorder.previewCamera();
        if (answer.widget && answer.cameraController) return kivOk({ widget: answer.widget, aspectRatio: answer.cameraController.aspectRatio });
        // an empty message shows nothing, as the screen always did
        return kivFail(answer.message ?? '', undefined, 'other');
      } catch (e) {
        debugPrint('previewCamera', e);
        return kivThrown(e, errorText(e));
      }
    }

    /** Starts recording into the camera's temporary file; a refusal carries the camera's message. */
    async startVideoRecord(
      onError: KivVideoErrorCallback | null,
      name: string | null,
      onTick: KivVideoTickCallback | null,
      onLevel?: (dbfs: number) => void,
    ): Promise<KivResult<void>> {
      try {
        await videoParts.load();
        this.videoStartedBy = await this.videoOwner();
        const answer = await this.videoRecorder.startVideoRecord(onError, name, onTick, onLevel ?? null, this.videoStartedBy);
        // only a start answers no message at all: an empty one is a failure without words
        return answer.message === null ? kivOk(undefined) : kivFail(answer.message || KIV_TEXT_RECORD_FAILED, undefined, 'other');
      } catch (e) {
        debugPrint('startVideoRecord', e);
        return kivThrown(e, KIV_TEXT_RECORD_FAILED);
      }
    }

    /**
     * Stops and stores the recording: the new row, or null when nothing was
     * recorded or there is no storage; a failure when storing failed (the
     * recorded file then stays in the temporary directory).
     */
    async stopVideoRecord(): Promise<KivResult<KivFileTable | null>> {
      // the file's lock passes from the recording to its storing, so no tab's recovery takes it in between
      const recording = this._videoRecorder?.cameraController?.recordingPath ?? null;
      const storingLock = recording ? kivAcquireLock(kivVideoLockName(recording)) : null;
      let video: KivVideoParts;
      try {
        video = await videoParts.load();
      } catch (e) {
        // nothing was recorded without the recorder
        debugPrint('stopVideoRecord', e);
        void storingLock?.then((release) => release());
        return kivOk(null);
      }
      const answer = await this.videoRecorder.stopVideoRecord();
      if (!answer.recorded) {
        if (answer.message) debugPrint('stopVideoRecord: ', answer.message);
        void storingLock?.then((release) => release());
        return kivOk(null);
      }
      const { path, seconds, name } = answer.recorded;
      const release = storingLock ? await storingLock : () => undefined;
      // a recovery running meanwhile must not take the file being stored
      kivVideoFilesInProgress.add(path);
      try {
        // the owner written at the start (the sidecar keeps the camera's first name); else who started it in this page
        const owner = (recording ? (await video.kivReadSidecar(recording))?.owner : '') || this.videoStartedBy || (await this.videoOwner());
        const row = await video.kivStoreWithReserve(() => KivDbHelp.createFileFromFile(path, seconds, name, owner));
        if (row) await video.kivDeleteSidecar(path);
        return kivOk(row);
      } catch (e) {
        debugPrint('stopVideoRecord: storing failed, the file stays at ', path, e);
        return kivThrown(e, kivFileFailureText(e) ?? errorText(e));
      } finally {
        kivVideoFilesInProgress.delete(path);
        release();
      }
    }

    /** Whole minutes of video at the recorder's bit rate that the free storage holds; null when the platform cannot tell. */
    async videoRoomMinutes(): Promise<number | null> {
      const video = await videoParts.load().catch(() => null);
      return video ? video.kivRoomMinutes(kivVideoBytesPerSecond(video.KIV_VIDEO_PRESET)) : null;
    }

    /** Stores video files that a cut-off recording left in the temporary directory. */
    async recoverInterruptedVideoRecords(): Promise<KivFileTable[]> {
      try {
        // a file without a sidecar owner is taken by the teacher who finds it
        const video = await videoParts.load();
        return await video.kivRecoverVideoFiles(async (path, seconds, name, startedBy) =>
          KivDbHelp.createFileFromFile(path, seconds, name, startedBy || (await this.videoOwner())),
        );
      } catch (e) {
        debugPrint('recoverInterruptedVideoRecords failed', e);
        return [];
      }
    }
  }
  return KivSdkVideoRecord;
}
