import { KivDBApi } from './kiv_db_api';
import type { KivFileTable } from '../table/kiv_file_table';
import type { KivFileTableCollection } from '../table/kiv_file_table_collection';

/** The recording table's operations. */
export class KivFileDbApi extends KivDBApi<KivFileTable> {
  dbCollection(): KivFileTableCollection {
    return this.source.database().kivFileTables;
  }

  /** The first row (id order) of that analysis, or null. */
  queryByAnalysisId(analysisId: string): Promise<KivFileTable | null> {
    return this.transaction(() => this.dbCollection().filter().analysis_idEqualTo(analysisId).findFirst());
  }

  /** The first row of that analysis whose status is strictly below `status`, or null. */
  queryByAnalysisIdAndStatus(analysisId: string, status: number): Promise<KivFileTable | null> {
    return this.transaction(() => this.dbCollection().filter().analysis_idEqualTo(analysisId).analysisStatusLessThan(status).findFirst());
  }
}
