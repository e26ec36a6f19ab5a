import { KivSdk } from '../kiv_sdk';
import { KIVAudioRecordHandler, type KivAudioTickCallback, type KivRecordStartAnswer } from '../../record/kiv_audio_record_handler';
import { KivMediaHelp } from '../../record/kiv_media_help';
import { kivRecoverAudioFiles } from '../../record/kiv_audio_recovery';
import { KivDbHelp } from '../../db/help/kiv_db_help';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { debugPrint } from '../../../platform/kiv_platform';

declare module '../kiv_sdk' {
  interface KivSdk {
    /** The held sound-recording handler, made on first read. */
    readonly audioRecordHandler: KIVAudioRecordHandler;
    startAudioRecord(name: string, onTick: KivAudioTickCallback): Promise<KivRecordStartAnswer>;
    /** Stops the recording and stores it: the new row, or null when nothing was stored. */
    stopAudioRecord(): Promise<KivFileTable | null>;
    /** Disposes the held handler and forgets it; the next recording gets a fresh one. */
    disposeAudioRecord(): void;
    /** Stores the sound files that recordings cut off by a crash, a kill or a reload left behind. */
    recoverInterruptedAudioRecords(): Promise<KivFileTable[]>;
  }
}

const handlers = new WeakMap<KivSdk, KIVAudioRecordHandler>();
/** Temporary files being stored right now: the recovery must not take them too. */
const storing = new Set<string>();

Object.defineProperty(KivSdk.prototype, 'audioRecordHandler', {
  configurable: true,
  get(this: KivSdk) {
    let handler = handlers.get(this);
    if (!handler) {
      handler = new KIVAudioRecordHandler();
      handlers.set(this, handler);
    }
    return handler;
  },
});

KivSdk.prototype.startAudioRecord = async function (name, onTick) {
  const microphone = await KivMediaHelp.microphonePermission();
  if (!microphone.enable) return { code: -1, msg: microphone.message };
  const storage = await KivMediaHelp.storagePermission();
  if (!storage.enable) return { code: -1, msg: storage.message };
  return this.audioRecordHandler.startRecrod(name, onTick);
};

KivSdk.prototype.stopAudioRecord = async function () {
  let fileStr = '';
  let duration = 0;
  let name: string | null = null;
  try {
    const result = await this.audioRecordHandler.stop();
    // a failed recording has no file to store (its partial file is left to the recovery)
    if (result.code !== 0) return null;
    if (typeof result.data.fileStr === 'string') fileStr = result.data.fileStr;
    if (typeof result.data.duration === 'number') duration = result.data.duration;
    name = result.name;
  } catch (e) {
    debugPrint('stopAudioRecord', e);
    return null;
  }
  if (!fileStr) return null;
  storing.add(fileStr);
  try {
    return await KivDbHelp.createFileFromFile(fileStr, duration, name);
  } catch (e) {
    // the file stays in the record folder, where the recovery finds it on the next load
    debugPrint('stopAudioRecord: storing failed', e);
    return null;
  } finally {
    storing.delete(fileStr);
  }
};

/** Recordings that a dispose is still finishing; the recovery waits for their files. */
const finishing = new Set<Promise<void>>();

KivSdk.prototype.disposeAudioRecord = function () {
  const handler = handlers.get(this);
  handlers.delete(this);
  if (!handler) return;
  const done = handler.dispose();
  finishing.add(done);
  void done.finally(() => finishing.delete(done));
};

let recovering: Promise<KivFileTable[]> | null = null;

KivSdk.prototype.recoverInterruptedAudioRecords = function () {
  // two loads at once must not make two rows of one file
  recovering ??= Promise.all([...finishing])
    .then(() =>
      kivRecoverAudioFiles({
        skip: (path) => storing.has(path) || (handlers.get(this)?.recorder.path === path && handlers.get(this)!.recorder.isActive),
        store: (path, seconds, name) => KivDbHelp.createFileFromFile(path, seconds, name),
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
};
