import type { Table } from 'dexie';
import type Dexie from 'dexie';
import { filesFacility } from '../../../platform/kiv_files';
import { thumbnailFacility } from '../../../platform/kiv_thumbnail';
import { debugPrint } from '../../../platform/kiv_platform';
import { md5String } from '../../ext/kiv_md5_ext';
import { KivMediaHelp } from '../../record/kiv_media_help';

/** The id of a row still to be inserted: the engine assigns the next one (the smallest signed 64-bit value). */
export const KIV_AUTO_INCREMENT = -(2 ** 63);
/** What an integer property that an older row lacks reads as. */
export const KIV_INT_NULL = -(2 ** 63);

/** Folder of the media files and thumbnails, under the external storage directory. */
export const KIV_RECORD_FOLDER = '/Pimlet/record/';

/**
 * The record folder, resolved afresh each time: nothing without the storage
 * permission or an external storage directory; made on demand otherwise.
 */
export async function kivRecordFolder(): Promise<string | null> {
  if (!(await KivMediaHelp.storagePermission()).enable) return null;
  const files = filesFacility.get();
  const root = await files.externalStorageDirectory().catch(() => null);
  if (root === null || root === undefined) return null;
  const folder = root + KIV_RECORD_FOLDER;
  if (!(await files.exists(folder))) await files.mkdirs(folder);
  return folder;
}

/** True only for a file: a folder at the path (an empty `filePath`) does not count. */
async function isFile(path: string): Promise<boolean> {
  const files = filesFacility.get();
  if (!(await files.exists(path))) return false;
  try {
    await files.length(path);
    return true;
  } catch {
    return false;
  }
}

/** One recorded lesson file and how far its analysis submission got. */
export class KivFileTable {
  id: number = KIV_AUTO_INCREMENT;
  /** "audio/mpeg" or "video/mp4". */
  mime = '';
  /** The lesson name shown to the teacher. */
  fileName = '';
  /** Bare file name inside the record folder. */
  filePath = '';
  fileSize = 0;
  /** Seconds. */
  time = 0;
  /** 0 local, 1 created, 2 uploaded, 4 confirmed, 6 finished, 7 failed. */
  analysisStatus = 0;
  createDate: Date | null = null;
  analysis_id = '';
  audio_upload_urls: string[] = [];
  syllabus_upload_urls: string[] = [];
  syllabus_files: string[] = [];

  /** Keyed by the display name, so rows of the same name share one picture. */
  get _thumFilePath(): string {
    return `${md5String(this.fileName)}cover.webp`;
  }

  async getFileFullPath(): Promise<string | null> {
    const folder = await kivRecordFolder();
    if (folder === null) return null;
    const path = folder + this.filePath;
    return (await isFile(path)) ? path : null;
  }

  async getThumFileFullPath(): Promise<string | null> {
    if (this.mime !== 'video/mp4') return null;
    const folder = await kivRecordFolder();
    if (folder === null) return null;
    const path = folder + this._thumFilePath;
    if (await isFile(path)) return path;
    return this._getThumFile();
  }

  async _getThumFile(): Promise<string | null> {
    if (this.mime !== 'video/mp4') return null;
    const video = await this.getFileFullPath();
    if (video === null) return null;
    const folder = await kivRecordFolder();
    if (folder === null) return null;
    try {
      return await thumbnailFacility.get().thumbnailFile({
        video,
        thumbnailPath: folder + this._thumFilePath,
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

/** The row as the database holds it; `createDate` is the instant (a Date), absent as null. */
export interface KivStoredFileTable {
  id?: number;
  analysisStatus: number;
  analysis_id: string;
  audio_upload_urls: string[];
  createDate: Date | null;
  fileName: string;
  filePath: string;
  fileSize: number;
  mime: string;
  syllabus_files: string[];
  syllabus_upload_urls: string[];
  time: number;
}

export type KivPropertyType = 'long' | 'string' | 'stringList' | 'dateTime';

export interface KivCollectionSchema {
  /** The collection's name in the database. */
  name: string;
  idName: string;
  /** In property-id order (alphabetical by name). */
  properties: readonly { id: number; name: string; type: KivPropertyType }[];
}

export const KivFileTableSchema: KivCollectionSchema = {
  name: 'KivFileTable',
  idName: 'id',
  properties: [
    { id: 0, name: 'analysisStatus', type: 'long' },
    { id: 1, name: 'analysis_id', type: 'string' },
    { id: 2, name: 'audio_upload_urls', type: 'stringList' },
    { id: 3, name: 'createDate', type: 'dateTime' },
    { id: 4, name: 'fileName', type: 'string' },
    { id: 5, name: 'filePath', type: 'string' },
    { id: 6, name: 'fileSize', type: 'long' },
    { id: 7, name: 'mime', type: 'string' },
    { id: 8, name: 'syllabus_files', type: 'stringList' },
    { id: 9, name: 'syllabus_upload_urls', type: 'stringList' },
    { id: 10, name: 'time', type: 'long' },
  ],
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const long = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : KIV_INT_NULL);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);

function instant(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : new Date(v.getTime());
  // tolerate milliseconds or an ISO text written by hand or an older build
  if (typeof v === 'number' || typeof v === 'string') {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

export function kivFileTableToStored(row: KivFileTable): KivStoredFileTable {
  const stored: KivStoredFileTable = {
    analysisStatus: row.analysisStatus,
    analysis_id: row.analysis_id,
    audio_upload_urls: [...row.audio_upload_urls],
    createDate: row.createDate ? new Date(row.createDate.getTime()) : null,
    fileName: row.fileName,
    filePath: row.filePath,
    fileSize: row.fileSize,
    mime: row.mime,
    syllabus_files: [...row.syllabus_files],
    syllabus_upload_urls: [...row.syllabus_upload_urls],
    time: row.time,
  };
  if (row.id !== KIV_AUTO_INCREMENT) stored.id = row.id;
  return stored;
}

/** Reads a stored object; properties an earlier schema did not write take their defaults. */
export function kivFileTableFromStored(value: unknown): KivFileTable {
  const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const row = new KivFileTable();
  row.id = long(o.id);
  row.analysisStatus = long(o.analysisStatus);
  row.analysis_id = text(o.analysis_id);
  row.audio_upload_urls = texts(o.audio_upload_urls);
  row.createDate = instant(o.createDate);
  row.fileName = text(o.fileName);
  row.filePath = text(o.filePath);
  row.fileSize = long(o.fileSize);
  row.mime = text(o.mime);
  row.syllabus_files = texts(o.syllabus_files);
  row.syllabus_upload_urls = texts(o.syllabus_upload_urls);
  row.time = long(o.time);
  return row;
}

/** A typed collection of the open database: its table and how its rows are stored. */
export interface KivCollection<T extends { id: number }> {
  readonly db: Dexie;
  readonly table: Table<KivStoredFileTable, number>;
  toStored(row: T): KivStoredFileTable;
  fromStored(value: unknown): T;
}

type Condition = (row: KivFileTable) => boolean;

/** Scan of the collection in id order with conditions joined by "and". */
export class KivFileTableQuery {
  private readonly conditions: Condition[] = [];
  constructor(private readonly collection: KivFileTableCollection) {}

  /** Case-sensitive. */
  analysis_idEqualTo(value: string): this {
    this.conditions.push((r) => r.analysis_id === value);
    return this;
  }

  /** Strictly below `value`. */
  analysisStatusLessThan(value: number): this {
    this.conditions.push((r) => r.analysisStatus < value);
    return this;
  }

  private matches(row: KivFileTable) {
    return this.conditions.every((c) => c(row));
  }

  async findFirst(): Promise<KivFileTable | null> {
    const c = this.collection;
    const stored = await c.table.orderBy(':id').filter((s) => this.matches(c.fromStored(s))).first();
    return stored === undefined ? null : c.fromStored(stored);
  }

  async findAll(): Promise<KivFileTable[]> {
    const rows = (await this.collection.table.orderBy(':id').toArray()).map((s) => this.collection.fromStored(s));
    return rows.filter((r) => this.matches(r));
  }
}

export class KivFileTableCollection implements KivCollection<KivFileTable> {
  constructor(
    readonly db: Dexie,
    readonly table: Table<KivStoredFileTable, number>,
  ) {}
  toStored(row: KivFileTable) {
    return kivFileTableToStored(row);
  }
  fromStored(value: unknown) {
    return kivFileTableFromStored(value);
  }
  filter(): KivFileTableQuery {
    return new KivFileTableQuery(this);
  }
}
