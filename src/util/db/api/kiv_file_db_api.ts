import Dexie from 'dexie';
import { KivDBApi } from './kiv_db_api';
import type { KivFileTable } from '../table/kiv_file_table';
import type { KivFileTableCollection } from '../table/kiv_file_table_collection';

/**
 * The recording table's operations. A row's acknowledged chunks are the ones
 * it holds and those noted apart since (`noteUploadedChunk`) for its current
 * analysis; every read answers both, every write takes the noted ones in.
 */
export class KivFileDbApi extends KivDBApi<KivFileTable> {
  dbCollection(): KivFileTableCollection {
    return this.source.database().kivFileTables;
  }

  private get chunks() {
    return this.source.database().kivUploadedChunks;
  }

  protected override scope() {
    return [this.dbCollection().table, this.chunks];
  }

  private ofRow(rowId: number) {
    return this.chunks.where('[rowId+position]').between([rowId, Dexie.minKey], [rowId, Dexie.maxKey], true, true);
  }

  protected override async completed(rows: KivFileTable[]): Promise<KivFileTable[]> {
    if (rows.length === 0) return rows;
    const noted = await this.chunks.toArray();
    if (noted.length === 0) return rows;
    const byRow = new Map(rows.map((r) => [r.id, r]));
    const joined = new Map<KivFileTable, Set<number>>();
    for (const n of noted) {
      const row = byRow.get(n.rowId);
      if (!row || row.analysis_id === '' || n.analysisId !== row.analysis_id) continue;
      const all = joined.get(row) ?? new Set(row.uploaded_chunks);
      all.add(n.position);
      joined.set(row, all);
    }
    for (const [row, all] of joined) row.uploaded_chunks = [...all].sort((a, b) => a - b);
    return rows;
  }

  // noted chunks the row now holds, or of an analysis it no longer has, are done with
  protected override async written(row: KivFileTable): Promise<void> {
    const held = new Set(row.uploaded_chunks);
    await this.ofRow(row.id)
      .filter((n) => n.analysisId !== row.analysis_id || held.has(n.position))
      .delete();
  }

  protected override async deleted(id: number): Promise<void> {
    await this.ofRow(id).delete();
  }

  /**
   * Notes one acknowledged chunk of the row's analysis without rewriting the
   * row; false when the row is gone (nothing is noted then).
   */
  noteUploadedChunk(rowId: number, analysisId: string, position: number): Promise<boolean> {
    return this.transaction(async (c) => {
      if ((await c.table.get(rowId)) === undefined) return false;
      await this.chunks.put({ rowId, analysisId, position });
      return true;
    });
  }

  /** The row of that id as stored now, or null when it is gone. */
  queryById(id: number): Promise<KivFileTable | null> {
    return this.transaction(async (c) => {
      const stored = await c.table.get(id);
      return this.one(stored === undefined ? null : c.fromStored(stored));
    });
  }

  /** The first row (id order) of that analysis, or null. */
  queryByAnalysisId(analysisId: string): Promise<KivFileTable | null> {
    return this.transaction(async () => this.one(await this.dbCollection().filter().analysis_idEqualTo(analysisId).findFirst()));
  }

  /** The first row of that analysis whose status is strictly below `status`, or null. */
  queryByAnalysisIdAndStatus(analysisId: string, status: number): Promise<KivFileTable | null> {
    return this.transaction(async () => this.one(await this.dbCollection().filter().analysis_idEqualTo(analysisId).analysisStatusLessThan(status).findFirst()));
  }

  private async one(row: KivFileTable | null): Promise<KivFileTable | null> {
    return row === null ? null : (await this.completed([row]))[0];
  }
}
