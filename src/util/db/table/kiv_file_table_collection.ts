import type { Table } from 'dexie';
import type Dexie from 'dexie';
import { KIV_AUTO_INCREMENT, KIV_INT_NULL, KivFileTable } from './kiv_file_table';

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
  /** Absent in rows written before it was added. */
  uploaded_chunks?: number[];
  /** Added later: rows written before it lack it. */
  account_id?: string;
  create_started?: number;
  create_name?: string;
  abandoned_ids?: string[];
  failure_reason?: string;
  paused_seconds?: number;
  create_service_started?: number;
}

export type KivPropertyType = 'long' | 'string' | 'stringList' | 'longList' | 'dateTime';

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
    { id: 11, name: 'uploaded_chunks', type: 'longList' },
    // added after the first version: new ids go at the end, so stored rows keep theirs
    { id: 12, name: 'account_id', type: 'string' },
    { id: 13, name: 'create_started', type: 'long' },
    { id: 14, name: 'create_name', type: 'string' },
    { id: 15, name: 'abandoned_ids', type: 'stringList' },
    { id: 16, name: 'failure_reason', type: 'string' },
    { id: 17, name: 'paused_seconds', type: 'long' },
    { id: 18, name: 'create_service_started', type: 'long' },
  ],
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const long = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : KIV_INT_NULL);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);
/** Chunk positions: anything but a list of distinct whole numbers from 0 reads as none acknowledged. */
function positions(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  if (!v.every((e) => Number.isSafeInteger(e) && (e as number) >= 0)) return [];
  const list = v as number[];
  return new Set(list).size === list.length ? [...list] : [];
}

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
    uploaded_chunks: [...row.uploaded_chunks],
    account_id: row.account_id,
    create_started: row.create_started,
    create_name: row.create_name,
    abandoned_ids: [...row.abandoned_ids],
    failure_reason: row.failure_reason,
    paused_seconds: row.paused_seconds,
    create_service_started: row.create_service_started,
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
  row.uploaded_chunks = positions(o.uploaded_chunks);
  row.account_id = text(o.account_id);
  // rows from before these were kept have no create in flight
  row.create_started = Math.max(0, long(o.create_started));
  row.create_name = text(o.create_name);
  row.abandoned_ids = texts(o.abandoned_ids);
  row.failure_reason = text(o.failure_reason);
  row.paused_seconds = Math.max(0, long(o.paused_seconds));
  row.create_service_started = Math.max(0, long(o.create_service_started));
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
