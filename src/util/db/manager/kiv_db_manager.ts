import Dexie from 'dexie';
import { filesFacility } from '../../../platform/files/kiv_files';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivMediaHelp } from '../../record/kiv_media_help';
import { KivFileTableSchema, type KivCollectionSchema } from '../table/kiv_file_table_collection';
import { KivDatabase } from './kiv_database';
import { KivFileDbApi } from '../api/kiv_file_db_api';

/** Folder of the database, beside the record folder. */
export const KIV_DB_FOLDER = '/Pimlet/DB/';
/** The engine's instance name. */
export const KIV_DB_INSTANCE = 'default';
export { KIV_DB_VERSION, KivDatabase } from './kiv_database';

/**
 * IndexedDB name: the folder and the instance, so one name per installation.
 * Schema versions count up from 1; a later version adds `db.version(n).stores(…).upgrade(…)`
 * beside version 1 and never changes the "KivFileTable" store or its "id" key.
 */
export const KIV_DB_NAME = `kiv${KIV_DB_FOLDER}${KIV_DB_INSTANCE}`;

export class KivDbNotOpenError extends Error {
  constructor() {
    super('数据库未打开');
    this.name = 'KivDbNotOpenError';
  }
}

/** Holder of the one recording database of the process and of the table API. */
export class KivDbManager {
  private static _singleton: KivDbManager | null = null;

  private dbDirectory: string | null = null;
  readonly fileTableApi: KivFileDbApi;
  private _db: KivDatabase | null = null;
  private opening: Promise<KivDatabase> | null = null;
  initialised = false;

  private constructor() {
    this.fileTableApi = new KivFileDbApi({
      database: () => this.db,
      whenOpen: () => this.whenOpen(),
    });
  }

  private static _internal(): KivDbManager {
    return new KivDbManager();
  }

  static get instance(): KivDbManager {
    if (!KivDbManager._singleton) KivDbManager._singleton = KivDbManager._internal();
    return KivDbManager._singleton;
  }

  /** For tests: close and forget the database so the next test starts empty. */
  static async reset(options: { deleteData?: boolean } = { deleteData: true }): Promise<void> {
    const m = KivDbManager._singleton;
    KivDbManager._singleton = null;
    await m?.opening?.catch(() => undefined);
    m?._db?.close();
    if (options.deleteData !== false) await Dexie.delete(KIV_DB_NAME);
  }

  /** The open database; reading it before the open succeeded is an error. */
  get db(): KivDatabase {
    if (!this._db) throw new KivDbNotOpenError();
    return this._db;
  }

  allTabel(): KivCollectionSchema[] {
    return [KivFileTableSchema];
  }

  async getDBDirectory(): Promise<string | null> {
    if (this.dbDirectory !== null) return this.dbDirectory;
    if (!(await KivMediaHelp.storagePermission()).enable) return null;
    const files = filesFacility.get();
    const root = await files.externalStorageDirectory().catch(() => null);
    if (root === null || root === undefined) return null;
    const dir = root + KIV_DB_FOLDER;
    if (!(await files.exists(dir))) await files.mkdirs(dir);
    this.dbDirectory = dir;
    return dir;
  }

  async openDB(schemas: readonly KivCollectionSchema[]): Promise<KivDatabase> {
    const dir = await this.getDBDirectory();
    if (dir === null) throw new Error('没有可用的数据库目录');
    const db = new KivDatabase(KIV_DB_NAME, schemas);
    await db.open();
    return db;
  }

  /** Opens on the first successful call; calls during an open share it; a failed open is tried again next time. */
  initDB(): Promise<KivDatabase> {
    if (this.initialised && this._db) return Promise.resolve(this._db);
    if (!this.opening) {
      this.opening = this.openDB(this.allTabel()).then(
        (db) => {
          this._db = db;
          this.initialised = true;
          this.opening = null;
          return db;
        },
        (e: unknown) => {
          this.opening = null;
          debugPrint('initDB failed', e);
          throw e;
        },
      );
    }
    return this.opening;
  }

  /** Table calls made while the open is still running wait for it instead of failing. */
  private async whenOpen(): Promise<void> {
    if (this._db) return;
    if (this.opening) {
      try {
        await this.opening;
        return;
      } catch {
        throw new KivDbNotOpenError();
      }
    }
    throw new KivDbNotOpenError();
  }
}
