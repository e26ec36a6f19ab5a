import Dexie from 'dexie';
import { KivFileTableCollection, KivFileTableSchema, type KivCollectionSchema, type KivStoredFileTable } from '../table/kiv_file_table_collection';

// Apart from the manager so that the table APIs can name the database type without importing their holder.
export const KIV_DB_VERSION = 1;

/** The open recording database. */
export class KivDatabase extends Dexie {
  constructor(name: string, schemas: readonly KivCollectionSchema[]) {
    super(name);
    const stores: Record<string, string> = {};
    // no indexes: every query scans the collection in id order
    for (const s of schemas) stores[s.name] = `++${s.idName}`;
    this.version(KIV_DB_VERSION).stores(stores);
  }

  get kivFileTables(): KivFileTableCollection {
    return new KivFileTableCollection(this, this.table<KivStoredFileTable, number>(KivFileTableSchema.name));
  }
}
