import { KivSdk } from '../kiv_sdk';
import { KivDbManager } from '../../db/manager/kiv_db_manager';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { filesFacility } from '../../../platform/kiv_files';
import { debugPrint } from '../../../platform/kiv_platform';

/** What the reconciliation needs of an analysis: its id and the service's state code. */
export interface KivAnalysisStateLike {
  analysis_id: string;
  state_code: number;
}

/** Analysis state codes that end an analysis, and the row status each one raises to. */
const FINAL_STATUS: ReadonlyMap<number, number> = new Map([
  [60000, 6],
  [70000, 7],
]);

declare module '../kiv_sdk' {
  interface KivSdk {
    /** All rows in id order; empty when the database is not open. */
    getAllLocalFilesRequest(): Promise<KivFileTable[]>;
    /** Writes the whole row; the id. Rejects when the database is not open. */
    updateFileTableRequest(row: KivFileTable): Promise<number>;
    /** Back to status 0 without analysis id or upload addresses, written; the same row. Rejects when the write fails. */
    resetFileTableRequest(row: KivFileTable): Promise<KivFileTable>;
    /** Deletes the row, then its media file and thumbnail; true when the row was deleted. */
    deleteFileTableRequest(row: KivFileTable): Promise<boolean>;
    /** Raises submitted rows to 6 or 7 from the service's states; never fails. */
    checkAndUpdateLocalDB(analyses: readonly KivAnalysisStateLike[]): Promise<void>;
  }
}

KivSdk.prototype.getAllLocalFilesRequest = async function () {
  try {
    return await this.api.getAllLocalFiles();
  } catch (e) {
    // the screens show an empty list with their advice rather than an error
    debugPrint('getAllLocalFilesRequest', e);
    return [];
  }
};

KivSdk.prototype.updateFileTableRequest = function (row) {
  return this.api.updateFileTable(row);
};

KivSdk.prototype.resetFileTableRequest = async function (row) {
  row.analysisStatus = 0;
  row.analysis_id = '';
  row.audio_upload_urls = [];
  row.syllabus_upload_urls = [];
  row.syllabus_files = [];
  await this.updateFileTableRequest(row);
  return row;
};

KivSdk.prototype.deleteFileTableRequest = async function (row) {
  let deleted = false;
  try {
    const mediaPath = await row.getFileFullPath();
    deleted = await this.api.deleteFileTable(row.id);
    const files = filesFacility.get();
    if (mediaPath !== null && deleted) await files.delete(mediaPath);
    // the media file is gone now, so a missing thumbnail is not made again
    const thumbPath = await row.getThumFileFullPath();
    if (thumbPath !== null && deleted) await files.delete(thumbPath);
  } catch (e) {
    debugPrint('deleteFileTableRequest', e);
    // the row is what the answer is about: once it is gone the list must drop it
  }
  return deleted;
};

KivSdk.prototype.checkAndUpdateLocalDB = async function (analyses) {
  try {
    const targets = analyses
      .filter((a) => FINAL_STATUS.has(a.state_code))
      .map((a) => [a.analysis_id, FINAL_STATUS.get(a.state_code)!] as const);
    const api = KivDbManager.instance.fileTableApi;
    for (const [analysisId, status] of targets) {
      const row = await api.queryByAnalysisIdAndStatus(analysisId, status);
      if (row === null) continue;
      row.analysisStatus = status;
      await this.api.updateFileTable(row);
    }
  } catch (e) {
    debugPrint('checkAndUpdateLocalDB', e);
  }
};
