import { filesFacility } from '../../../platform/files/kiv_files';
import { thumbnailFacility } from '../../../platform/media/kiv_thumbnail';
import { debugPrint } from '../../../platform/kiv_platform';
import { formatDate } from '../../ext/kiv_timestamp_ext';
import { md5String } from '../../ext/kiv_md5_ext';
import { kivWithLock } from '../../../platform/files/kiv_locks';
import { KivDbManager } from '../manager/kiv_db_manager';
import { KivFileTable } from '../table/kiv_file_table';
import { kivRecordFolder, kivStoredPaths, kivThumbnailName } from '../../storage/kiv_record_storage';
import { kivWriteOwnerMark } from '../../storage/kiv_record_owner';

/** The extension of the path's last name, dot included; "" when it has none. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** "yyyy-MM-dd-HH-mm-ss-<md5 of the source path><ext>": two stops in one second still differ. */
export function kivRecordFileName(now: Date, sourcePath: string): string {
  return `${formatDate(now, 'yyyy-MM-dd-HH-mm-ss')}-${md5String(sourcePath)}${extensionOf(sourcePath)}`;
}

/**
 * Held (in every tab) while a file is moved into the record folder and its
 * row stored, and while the folder is searched for files no row names: in
 * between the move and the insert a file belongs to no row.
 */
export const KIV_RECORD_STORE_LOCK = 'kiv-record-store';

export class KivDbHelp {
  /**
   * Moves a captured file into the record folder under a new name and stores its row,
   * owned by `accountId` (the teacher who started the recording).
   * Null when the source is missing or there is no storage; rejects when the move or the insert fails.
   */
  static createFileFromFile(sourcePath: string, duration: number, name?: string | null, accountId?: string | null): Promise<KivFileTable | null> {
    return kivWithLock(KIV_RECORD_STORE_LOCK, () => KivDbHelp.storeFile(sourcePath, duration, name, accountId));
  }

  /** `createFileFromFile` for a caller that already holds the store lock. */
  static async storeFile(sourcePath: string, duration: number, name?: string | null, accountId?: string | null): Promise<KivFileTable | null> {
    const files = filesFacility.get();
    if (!sourcePath || !(await files.exists(sourcePath))) return null;
    const folder = await kivRecordFolder();
    if (folder === null) return null;

    const now = new Date();
    const newName = kivRecordFileName(now, sourcePath);
    const target = folder + newName;
    // a rename where the storage can: same result as copy and delete, without copying a long lesson
    await files.move(sourcePath, target);

    const row = new KivFileTable();
    row.filePath = newName;
    row.createDate = now;
    row.mime = extensionOf(target).toLowerCase().includes('mp3') ? 'audio/mpeg' : 'video/mp4';
    row.fileName = name ?? newName.slice(0, newName.length - extensionOf(newName).length);
    row.time = duration;
    row.analysisStatus = 0;
    row.account_id = accountId ?? '';
    try {
      row.fileSize = await files.length(target);
      row.id = await KivDbManager.instance.fileTableApi.inserData(row);
    } catch (e) {
      // without its row the file could never be seen again: put it back where the recorder left it
      await files.move(target, sourcePath).catch((back) => debugPrint('createFileFromFile: moving back failed', back));
      throw e;
    }
    await kivWriteOwnerMark(newName, row.account_id);

    if (row.mime === 'video/mp4') {
      try {
        await KivDbHelp.ensureThumbnail(row);
      } catch (e) {
        debugPrint('Error generating thumbnail: ' + String(e));
      }
    }
    return row;
  }

  /**
   * The one place a thumbnail is made: the row's picture when it exists, else
   * made from its video. Null for an audio row, without the video, or when the
   * maker fails.
   */
  static async ensureThumbnail(row: KivFileTable): Promise<string | null> {
    if (row.mime !== 'video/mp4') return null;
    const { thumbnail: existing, file: video } = await kivStoredPaths(row);
    if (existing !== null) return existing;
    if (video === null) return null;
    const folder = await kivRecordFolder();
    if (folder === null) return null;
    try {
      return await thumbnailFacility.get().thumbnailFile({
        video,
        thumbnailPath: folder + kivThumbnailName(row),
        imageFormat: 'webp',
        quality: 90,
        timeMs: 0,
        maxWidth: 0,
        maxHeight: 0,
        headers: {},
      });
    } catch (e) {
      debugPrint('thumbnail', e);
      return null;
    }
  }
}
