import type { Table } from 'dexie';
import type { KivDatabase } from '../manager/kiv_database';
import type { KivCollection } from '../table/kiv_file_table_collection';
import { KIV_AUTO_INCREMENT } from '../table/kiv_file_table';

/** How a table API reaches the database without importing its holder. */
export interface KivDbSource {
  database(): KivDatabase;
  whenOpen(): Promise<void>;
}

/** Generic operations on one collection; every call is one read-write transaction. */
export abstract class KivDBApi<T extends { id: number }> {
  constructor(protected readonly source: KivDbSource) {}

  abstract dbCollection(): KivCollection<T>;

  /** The stores a call may touch: the collection's, and any a subclass keeps beside it. */
  protected scope(): Table[] {
    return [this.dbCollection().table];
  }

  /** Rows as read, before they are answered. */
  protected completed(rows: T[]): Promise<T[]> {
    return Promise.resolve(rows);
  }

  /** After a row was written, in the same transaction. */
  protected written(_row: T): Promise<void> {
    return Promise.resolve();
  }

  /** After a row was deleted, in the same transaction. */
  protected deleted(_id: number): Promise<void> {
    return Promise.resolve();
  }

  protected async transaction<R>(work: (c: KivCollection<T>) => Promise<R>): Promise<R> {
    await this.source.whenOpen();
    const c = this.dbCollection();
    return c.db.transaction('rw', this.scope(), () => work(c));
  }

  /** Every row, in ascending id order. */
  queryData(): Promise<T[]> {
    return this.transaction(async (c) => this.completed((await c.table.orderBy(':id').toArray()).map((s) => c.fromStored(s))));
  }

  /** Inserts a row still without id (and sets the id the engine gave), replaces the row of the same id otherwise. */
  inserData(row: T): Promise<number> {
    return this.transaction(async (c) => {
      const stored = c.toStored(row);
      const id = row.id === KIV_AUTO_INCREMENT ? await c.table.add(stored) : await c.table.put({ ...stored, id: row.id });
      row.id = id;
      await this.written(row);
      return id;
    });
  }

  /**
   * Writes every property of a row that is stored; never inserts. Null when no
   * row has that id (deleted meanwhile): a late write must not bring it back.
   */
  updateData(row: T): Promise<number | null> {
    return this.transaction(async (c) => {
      if (row.id === KIV_AUTO_INCREMENT) return null;
      const { id: _id, ...changes } = c.toStored(row);
      void _id;
      const n = await c.table.update(row.id, changes);
      if (n !== 1) return null;
      await this.written(row);
      return row.id;
    });
  }

  /** Whether a row with that id is stored. */
  hasData(id: number): Promise<boolean> {
    return this.transaction(async (c) => (await c.table.get(id)) !== undefined);
  }

  /** True when a row with that id existed and is gone now. */
  deleteData(id: number): Promise<boolean> {
    return this.transaction(async (c) => {
      if ((await c.table.get(id)) === undefined) return false;
      await c.table.delete(id);
      await this.deleted(id);
      return true;
    });
  }
}
