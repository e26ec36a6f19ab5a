import type { KivSdkMixinBase } from '../kiv_sdk_base';
import { kivThrown } from '../kiv_settle';
import { KivDbManager } from '../../db/manager/kiv_db_manager';
import { KIV_RECORD_STORE_LOCK, KivDbHelp } from '../../db/help/kiv_db_help';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { errorText, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import { filesFacility } from '../../../platform/files/kiv_files';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFileFailureText } from '../../../platform/files/kiv_file_errors';
import { kivIsLockHeld, kivWithLock } from '../../../platform/files/kiv_locks';
import { kivRecordFolder, kivStoredPaths, kivThumbnailName } from '../../storage/kiv_record_storage';
import { kivDeleteOwnerMark, kivOwnerTag, kivReadOwnerMark } from '../../storage/kiv_record_owner';
import { KivListeners } from '../../ext/kiv_listeners';

/** The lock a submission holds on its row. */

export const KIV_TEXT_FILE_LOST = '文件已丢失';
export function kivRowLockName(id: number): string {
  return `kiv-row:${id}`;
}

/** What the reconciliation needs of an analysis: its id, the service's state code and why it failed. */
export interface KivAnalysisStateLike {
  analysis_id: string;
  state_code: number;
  failure?: { reason: string } | null;
  name?: string;
}

/** An analysis of this phone's recording that the service finished or failed, told once, when its row is raised. */
export interface KivConcludedAnalysis {
  analysisId: string;
  rowId: number;
  /** The lesson's name as the analysis has it (the row's file name when the service gave none). */
  name: string;
  finished: boolean;
  /** Why it failed; empty for a finished one. */
  reason: string;
}

/** Analysis state codes that end an analysis, and the row status each one raises to. */
const FINAL_STATUS: ReadonlyMap<number, number> = new Map([
  [60000, 6],
  [70000, 7],
]);

export const KIV_TEXT_RESET_FAILED = '操作失败，请稍后重试';
export const KIV_TEXT_DELETE_FAILED = '删除失败';
export const KIV_TEXT_ROW_GONE = '课堂记录已删除';
export const KIV_TEXT_SUBMITTING = '正在提交，无法删除';
/** What a failed row says when the service gave no reason. */
export const KIV_TEXT_FAILED_NO_REASON = '服务未说明原因';

const rowsChanged = new KivListeners();
const analysesConcluded = new KivListeners<[KivConcludedAnalysis[]]>();

/** Deletes a row's media file and thumbnail; a file that cannot be deleted is only logged. */
async function deleteRowMedia(row: KivFileTable): Promise<void> {
  const files = filesFacility.get();
  try {
    const { file: media, thumbnail: thumb } = await kivStoredPaths(row);
    if (media !== null) await files.delete(media);
    if (thumb !== null) await files.delete(thumb);
    if (media !== null) await kivDeleteOwnerMark(row.filePath);
  } catch (e) {
    debugPrint('删除本地文件失败', e);
  }
}

/**
 * The store's own steps that the facade runs but no screen calls. Held in an
 * object so that a test can watch or replace one of them.
 */
export const kivLocalFilesSteps = {
  /**
   * Raises submitted rows to 6 or 7 from the service's states; never fails.
   * The recording stays on the phone until its analysis is done: a finished
   * one takes its media and thumbnail with it, a failed one keeps them (with
   * the reason) so that it can be submitted again.
   */
  async checkAndUpdateLocalDB(analyses: readonly KivAnalysisStateLike[]): Promise<void> {
    let changed = false;
    const concluded: KivConcludedAnalysis[] = [];
    try {
      const api = KivDbManager.instance.fileTableApi;
      if (!analyses.some((a) => FINAL_STATUS.has(a.state_code))) return;
      // the table read once for the whole page, not once per analysis: a list page
      // of 20 analyses made 20 reads of it while the teacher scrolled
      const stored = await api.queryData();
      for (const a of analyses) {
        const status = FINAL_STATUS.get(a.state_code);
        if (status === undefined) continue;
        const row = stored.find((r) => r.analysis_id === a.analysis_id && r.analysisStatus < status);
        if (row === undefined) continue;
        row.analysisStatus = status;
        row.failure_reason = status === 7 ? a.failure?.reason || KIV_TEXT_FAILED_NO_REASON : '';
        if ((await api.updateData(row)) === null) {
          debugPrint('checkAndUpdateLocalDB: row gone', row.id);
          continue;
        }
        changed = true;
        concluded.push({ analysisId: a.analysis_id, rowId: row.id, name: a.name || row.fileName, finished: status === 6, reason: row.failure_reason });
        if (status === 6) await deleteRowMedia(row);
      }
    } catch (e) {
      debugPrint('checkAndUpdateLocalDB', e);
    }
    if (changed) rowsChanged.emit();
    if (concluded.length > 0) analysesConcluded.emit(concluded);
  },
};

/** The recording table and the media files and thumbnails of its rows. */
export function KivSdkLocalFileOps<B extends KivSdkMixinBase<{ accountId(): Promise<string | null> }>>(Base: B) {
  abstract class KivSdkLocalFiles extends Base {
    /** Opens the recording database; a failed open is tried again by the next call. */
    async openLocalFiles(): Promise<KivResult<true>> {
      try {
        await KivDbManager.instance.initDB();
        return kivOk(true);
      } catch (e) {
        return kivThrown(e, kivFileFailureText(e) ?? errorText(e));
      }
    }

    /**
     * The rows of the signed-in teacher, in id order; empty when the database
     * is not open. Rows stored before owners were kept are claimed by the
     * first teacher who lists them, and from then on are that teacher's only.
     * Another teacher's recordings on the same phone are neither listed,
     * played nor submitted.
     */
    async getAllLocalFilesRequest(): Promise<KivFileTable[]> {
      try {
        const rows = await this.api.getAllLocalFiles();
        const me = (await this.accountId()) ?? '';
        if (me) {
          for (const row of rows.filter((r) => r.account_id === '')) {
            row.account_id = me;
            // a row that cannot be claimed now stays ownerless and is not shown
            if ((await this.api.updateFileTable(row).catch(() => null)) === null) row.account_id = '';
          }
        }
        return rows.filter((r) => r.account_id === me);
      } catch (e) {
        // the screens show an empty list with their advice rather than an error
        debugPrint('getAllLocalFilesRequest', e);
        return [];
      }
    }

    /**
     * Gives a row to every recording of the record folder that no row names
     * (a lost database); they go to the teacher who finds them. Nothing when
     * the rows cannot be read: then every file would look unnamed.
     */
    async recoverOrphanRecordsRequest(): Promise<number> {
      try {
        // the recovery reads media files: fetched with the 录课 tab's first load, not at start
        const [{ kivRecoverOrphanFiles }, { kivStoreWithReserve }] = await Promise.all([import('../../record/kiv_orphan_recovery'), import('../../record/kiv_record_reserve')]);
        return await kivWithLock(KIV_RECORD_STORE_LOCK, async () => {
          const rows = await this.api.getAllLocalFiles();
          const owner = (await this.accountId()) ?? '';
          return kivRecoverOrphanFiles({
            named: new Set(rows.map((r) => r.filePath)),
            owner,
            store: (path, seconds, name) => kivStoreWithReserve(() => KivDbHelp.storeFile(path, seconds, name, owner)),
          });
        });
      } catch (e) {
        debugPrint('recoverOrphanRecordsRequest', e);
        return 0;
      }
    }

    /** The first row (id order) of that analysis; null when there is none. */
    async getLocalFileByAnalysisId(analysisId: string): Promise<KivResult<KivFileTable | null>> {
      try {
        return kivOk(await KivDbManager.instance.fileTableApi.queryByAnalysisId(analysisId));
      } catch (e) {
        debugPrint('getLocalFileByAnalysisId', e);
        return kivThrown(e, kivFileFailureText(e) ?? errorText(e));
      }
    }

    /**
     * Writes the whole row over the stored one; the id. A row deleted meanwhile
     * (in another tab) stays deleted: the write fails instead of inserting it again.
     */
    async updateFileTableRequest(row: KivFileTable): Promise<KivResult<number>> {
      try {
        const id = await this.api.updateFileTable(row);
        if (id === null) {
          debugPrint('updateFileTableRequest: row no longer stored', row.id);
          return kivFail(KIV_TEXT_ROW_GONE, undefined, 'rowGone');
        }
        return kivOk(id);
      } catch (e) {
        debugPrint('updateFileTableRequest', e);
        return kivThrown(e, kivFileFailureText(e) ?? errorText(e));
      }
    }

    /**
     * Keeps one acknowledged chunk of the row's submission without rewriting
     * the row (the row itself is written when the upload step ends).
     */
    async noteUploadedChunkRequest(row: KivFileTable, position: number): Promise<KivResult<true>> {
      try {
        if (!(await this.api.noteUploadedChunk(row, position))) return kivFail(KIV_TEXT_ROW_GONE, undefined, 'rowGone');
        return kivOk(true);
      } catch (e) {
        debugPrint('noteUploadedChunkRequest', e);
        return kivThrown(e, kivFileFailureText(e) ?? errorText(e));
      }
    }

    /** Notes on the row how long its recording was held in the background; a failed write only loses the note. */
    async keepPausedSeconds(row: KivFileTable, seconds: number): Promise<void> {
      if (seconds <= 0) return;
      row.paused_seconds = seconds;
      const written = await this.updateFileTableRequest(row);
      if (!written.ok) debugPrint('paused seconds not stored', written.error);
    }

    /** Back to status 0 without analysis id or upload addresses, written; the same row. */
    async resetFileTableRequest(row: KivFileTable): Promise<KivResult<KivFileTable>> {
      row.analysisStatus = 0;
      row.analysis_id = '';
      row.audio_upload_urls = [];
      row.syllabus_upload_urls = [];
      row.syllabus_files = [];
      row.uploaded_chunks = [];
      row.failure_reason = '';
      const written = await this.updateFileTableRequest(row);
      return written.ok ? kivOk(row) : kivFail(KIV_TEXT_RESET_FAILED, written.code, written.kind);
    }

    /**
     * Deletes the media file and thumbnail, then the row; succeeds when the row
     * was deleted. Files first: a page closed in between leaves a row whose
     * file is gone (shown as lost, deletable), never a file no list shows.
     * A row that a submission (in any tab) is working on is not deleted.
     */
    async deleteFileTableRequest(row: KivFileTable): Promise<KivResult<true>> {
      if (await kivIsLockHeld(kivRowLockName(row.id))) return kivFail(KIV_TEXT_SUBMITTING, undefined, 'busy');
      // a row already deleted (elsewhere) takes no files with it: its picture may be another row's too
      const stored = await KivDbManager.instance.fileTableApi.hasData(row.id).catch(() => false);
      if (!stored) return kivFail(KIV_TEXT_DELETE_FAILED, undefined, 'rowGone');
      await this.deleteLocalMedia(row);
      let deleted = false;
      try {
        deleted = await this.api.deleteFileTable(row.id);
      } catch (e) {
        debugPrint('deleteFileTableRequest', e);
      }
      return deleted ? kivOk(true) : kivFail(KIV_TEXT_DELETE_FAILED, undefined, 'file');
    }

    /**
     * Removes the recordings, thumbnails and rows of an account deleted on the
     * service, and the recordings marked as theirs that no row names (a lost
     * table); what could not be removed is only logged.
     */
    async deleteAccountFilesRequest(accountId: string): Promise<void> {
      if (accountId === '') return;
      try {
        const rows = await this.api.getAllLocalFiles();
        const theirs = rows.filter((r) => r.account_id === accountId);
        const files = filesFacility.get();
        for (const row of theirs) {
          const { file: media, thumbnail: thumb } = await kivStoredPaths(row).catch(() => ({ file: null, thumbnail: null }));
          if (media !== null) await files.delete(media).catch((e: unknown) => debugPrint('deleteAccountFiles', e));
          if (thumb !== null) await files.delete(thumb).catch((e: unknown) => debugPrint('deleteAccountFiles', e));
          await kivDeleteOwnerMark(row.filePath);
          await this.api.deleteFileTable(row.id);
        }
        const named = new Set(rows.map((r) => r.filePath));
        const folder = await kivRecordFolder();
        if (folder === null) return;
        const tag = kivOwnerTag(accountId);
        for (const name of await files.list(folder)) {
          if (named.has(name) || !/\.(mp3|mp4)$/i.test(name) || (await kivReadOwnerMark(name)) !== tag) continue;
          await files.delete(folder + name).catch((e: unknown) => debugPrint('deleteAccountFiles', e));
          await files.delete(folder + kivThumbnailName({ filePath: name, mime: 'video/mp4' })).catch(() => undefined);
          await kivDeleteOwnerMark(name);
        }
      } catch (e) {
        debugPrint('deleteAccountFilesRequest', e);
      }
    }

    /** True while a submission (in any tab) holds the row. */
    isRowBusy(row: KivFileTable): Promise<boolean> {
      return kivIsLockHeld(kivRowLockName(row.id));
    }

    /** Runs `work` holding the row's lock, so that no tab deletes the row meanwhile. */
    withRowLock<R>(row: KivFileTable, work: () => Promise<R>): Promise<R> {
      return kivWithLock(kivRowLockName(row.id), work);
    }

    /** Deletes the row's media file and thumbnail; a file that cannot be deleted is only logged. */
    deleteLocalMedia(row: KivFileTable): Promise<void> {
      return deleteRowMedia(row);
    }

    /** Told when the service's states changed stored rows (finished or failed); returns its own unsubscribe. */
    onLocalFilesChanged(listener: () => void): () => void {
      return rowsChanged.add(listener);
    }

    /** Told when analyses of this phone's recordings have finished or failed (once each); returns its own unsubscribe. */
    onAnalysesConcluded(listener: (analyses: KivConcludedAnalysis[]) => void): () => void {
      return analysesConcluded.add(listener);
    }

    /** Where the row's recording is; "文件已丢失" when it is not there. Asks for nothing. */
    async mediaPathOf(row: KivFileTable): Promise<KivResult<string>> {
      try {
        const path = (await kivStoredPaths(row)).file;
        return path === null ? kivFail(KIV_TEXT_FILE_LOST, undefined, 'rowGone') : kivOk(path);
      } catch (e) {
        debugPrint('mediaPathOf', e);
        return kivThrown(e, kivFileFailureText(e) ?? KIV_TEXT_FILE_LOST);
      }
    }

    /** The row's thumbnail as a picture, or null for the placeholder. */
    async thumbnailImage(row: KivFileTable): Promise<Blob | null> {
      const path = await this.thumbnailOf(row);
      if (path === null) return null;
      try {
        return await filesFacility.get().blob(path, 'image/webp');
      } catch (e) {
        debugPrint('thumbnailImage', e);
        return null;
      }
    }

    /** The row's thumbnail, made from its video when missing; null for an audio row or when none can be made. */
    async thumbnailOf(row: KivFileTable): Promise<string | null> {
      try {
        return await KivDbHelp.ensureThumbnail(row);
      } catch (e) {
        // the list shows its placeholder instead
        debugPrint('thumbnailOf', e);
        return null;
      }
    }
  }
  return KivSdkLocalFiles;
}
