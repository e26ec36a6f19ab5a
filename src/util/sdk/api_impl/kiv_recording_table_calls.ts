import type { KivMixinBase } from '../../../api/kiv_api_base';
import { KivDbManager } from '../../db/manager/kiv_db_manager';
import type { KivFileTable } from '../../db/table/kiv_file_table';

/** The recording table's calls, mixed into the facade's API object beside the endpoint groups. */
export function KivLocalFileApi<B extends KivMixinBase>(Base: B) {
  abstract class KivLocalFileApiMixin extends Base {
    getAllLocalFiles(): Promise<KivFileTable[]> {
      return KivDbManager.instance.fileTableApi.queryData();
    }

    /** The row as stored now; null when it is gone. */
    getLocalFile(id: number): Promise<KivFileTable | null> {
      return KivDbManager.instance.fileTableApi.queryById(id);
    }

    /** The row's id; null when the row is no longer stored (nothing is written then). */
    updateFileTable(row: KivFileTable): Promise<number | null> {
      return KivDbManager.instance.fileTableApi.updateData(row);
    }

    /** Notes one chunk the service acknowledged for the row's analysis; false when the row is gone. */
    noteUploadedChunk(row: KivFileTable, position: number): Promise<boolean> {
      return KivDbManager.instance.fileTableApi.noteUploadedChunk(row.id, row.analysis_id, position);
    }

    /** True when a row was deleted. */
    deleteFileTable(id: number): Promise<boolean> {
      return KivDbManager.instance.fileTableApi.deleteData(id);
    }
  }
  return KivLocalFileApiMixin;
}
