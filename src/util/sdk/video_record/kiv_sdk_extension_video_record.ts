import { KivSdk } from '../kiv_sdk';
import {
  KivVideoRecorder,
  type KivVideoErrorCallback,
  type KivVideoPreviewAnswer,
  type KivVideoStartAnswer,
  type KivVideoTickCallback,
} from '../../record/kiv_video_recorder';
import { KivMediaHelp } from '../../record/kiv_media_help';
import { kivRecoverVideoFiles } from '../../record/kiv_video_recovery';
import { KivDbHelp } from '../../db/help/kiv_db_help';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { kivFail, kivOk, errorText, type KivResult } from '../../../models/kiv_result';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivVideoFilesInProgress } from '../../../platform/kiv_camera';

declare module '../kiv_sdk' {
  interface KivSdk {
    /** The held camera recorder, made on first read. */
    readonly videoRecorder: KivVideoRecorder;
    disposeVideoRecord(): void;
    previewCamera(): Promise<KivVideoPreviewAnswer>;
    startVideoRecord(onError: KivVideoErrorCallback | null, name: string | null, onTick: KivVideoTickCallback | null): Promise<KivVideoStartAnswer>;
    /**
     * Stops and stores the recording: the new row, or null when nothing was
     * recorded or there is no storage; a failure when storing failed (the
     * recorded file then stays in the temporary directory).
     */
    stopVideoRecord(): Promise<KivResult<KivFileTable | null>>;
    /** Stores video files that a cut-off recording left in the temporary directory. */
    recoverInterruptedVideoRecords(): Promise<KivFileTable[]>;
  }
}

const recorders = new WeakMap<KivSdk, KivVideoRecorder>();

Object.defineProperty(KivSdk.prototype, 'videoRecorder', {
  configurable: true,
  get(this: KivSdk) {
    let r = recorders.get(this);
    if (!r) {
      r = new KivVideoRecorder();
      recorders.set(this, r);
    }
    return r;
  },
});

KivSdk.prototype.disposeVideoRecord = function () {
  recorders.get(this)?.dispose();
  recorders.delete(this);
};

KivSdk.prototype.previewCamera = async function () {
  const camera = await KivMediaHelp.cameraPermission();
  if (!camera.enable) return { cameraController: null, message: camera.message, widget: null };
  const microphone = await KivMediaHelp.microphonePermission();
  if (!microphone.enable) return { cameraController: null, message: microphone.message, widget: null };
  const storage = await KivMediaHelp.storagePermission();
  if (!storage.enable) return { cameraController: null, message: storage.message, widget: null };
  return this.videoRecorder.previewCamera();
};

KivSdk.prototype.startVideoRecord = function (onError, name, onTick) {
  return this.videoRecorder.startVideoRecord(onError, name, onTick);
};

KivSdk.prototype.stopVideoRecord = async function () {
  const answer = await this.videoRecorder.stopVideoRecord();
  if (!answer.result) {
    if (answer.message) debugPrint('stopVideoRecord: ', answer.message);
    return kivOk(null);
  }
  const path = answer.result.path;
  // a recovery running meanwhile must not take the file being stored
  kivVideoFilesInProgress.add(path);
  try {
    return kivOk(await KivDbHelp.createFileFromFile(path, answer.recordTime, answer.name));
  } catch (e) {
    debugPrint('stopVideoRecord: storing failed, the file stays at ', path, e);
    return kivFail(errorText(e));
  } finally {
    kivVideoFilesInProgress.delete(path);
  }
};

KivSdk.prototype.recoverInterruptedVideoRecords = async function () {
  try {
    return await kivRecoverVideoFiles((path, seconds, name) => KivDbHelp.createFileFromFile(path, seconds, name));
  } catch (e) {
    debugPrint('recoverInterruptedVideoRecords failed', e);
    return [];
  }
};
