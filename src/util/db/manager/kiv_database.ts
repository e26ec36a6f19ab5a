import Dexie, { type Table } from 'dexie';
import { KivFileTableCollection, KivFileTableSchema, type KivCollectionSchema, type KivStoredFileTable } from '../table/kiv_file_table_collection';

// Apart from the manager so that the table APIs can name the database type without importing their holder.
export const KIV_DB_VERSION = 2;

/**
 * One chunk the service acknowledged for a row's submission. Kept apart from
 * the row so that each acknowledgement writes a few bytes instead of the whole
 * row with all its upload addresses (that grew with the square of the chunk
 * count); folded into the row when the upload step ends.
 */
export interface KivUploadedChunk {
  rowId: number;
  analysisId: string;
  position: number;
}

/** The store of the acknowledgements; part of the recording table's storage, not a collection of its own. */
export const KIV_UPLOADED_CHUNK_STORE = 'KivUploadedChunk';

/** The open recording database. */
export class KivDatabase extends Dexie {
  constructor(name: string, schemas: readonly KivCollectionSchema[]) {
    super(name);
    const stores: Record<string, string> = {};
    // no indexes: every query scans the collection in id order
    for (const s of schemas) stores[s.name] = `++${s.idName}`;
    this.version(1).stores(stores);
    // only adds a store: rows written by version 1 stay as they are
    this.version(KIV_DB_VERSION).stores({ ...stores, [KIV_UPLOADED_CHUNK_STORE]: '[rowId+position]' });
  }

  get kivFileTables(): KivFileTableCollection {
    return new KivFileTableCollection(this, this.table<KivStoredFileTable, number>(KivFileTableSchema.name));
  }

  get kivUploadedChunks(): Table<KivUploadedChunk, [number, number]> {
    return this.table<KivUploadedChunk, [number, number]>(KIV_UPLOADED_CHUNK_STORE);
  }
}
