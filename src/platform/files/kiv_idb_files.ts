// The app's files in IndexedDB, for engines without sync access handles in
// the origin private file system (Android WebView before 109). Usable on the
// main thread and in workers: it imports nothing of either.
import { KivFileNotFoundError, type KivFiles } from './kiv_file_types';

/** A file is kept as pieces of at most this size, keyed by the offset they start at. */
export const KIV_IDB_PIECE = 256 * 1024;
/** Bytes read per step of a copy, a Blob write or a Blob read. */
const STEP = 8 * 1024 * 1024;
/**
 * The names of the database and its stores belong to the data on the device: under another name,
 * files kept earlier are not found.
 */
const DB_NAME = 'kiv-files';
const ENTRIES = 'entries';
const PIECES = 'pieces';

/**
 * The record of one file or folder, keyed by its normalized path. Reads are clipped to `size`, so
 * it must match the bytes held in the pieces and is written in the same transaction as they are.
 * Folders have size 0.
 */
interface Entry {
  path: string;
  dir: boolean;
  size: number;
  modified: number;
}

/**
 * Empty and "." segments are dropped, so "/Pimlet//./a/" gives Pimlet and a. A ".." is refused
 * instead of resolved.
 */
function parts(path: string): string[] {
  const p = path.split('/').filter((s) => s.length > 0 && s !== '.');
  if (p.includes('..')) throw new TypeError(`路径不合法: ${path}`);
  return p;
}

/**
 * One spelling per path, with a leading slash and none at the end. Both stores are keyed by it, so
 * every path must pass through here before a lookup.
 */
function norm(path: string): string {
  return '/' + parts(path).join('/');
}

/**
 * The folders above a path from the top down, without the root and the path itself:
 * "/Pimlet/record/a.mp3" gives "/Pimlet" and "/Pimlet/record".
 */
function ancestors(path: string): string[] {
  const p = parts(path);
  const out: string[] = [];
  for (let i = 1; i < p.length; i++) out.push('/' + p.slice(0, i).join('/'));
  return out;
}

function childPrefix(path: string): string {
  return path === '/' ? '/' : path + '/';
}

/**
 * Everything inside a folder at any depth, but not the folder's own entry. The slash that ends the
 * prefix keeps "/a" from taking in "/ab".
 */
function below(path: string): IDBKeyRange {
  const prefix = childPrefix(path);
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}

/**
 * Piece keys are [path, offset] and compare by path first, then by number, so one range covers one
 * file in file order. `from` is included and a finite `to` is not.
 */
function piecesOf(path: string, from = 0, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([path, from], [path, to], false, to !== Infinity);
}

/**
 * Inside a transaction, await only promises that rest on its own requests: IndexedDB commits a
 * transaction once it has no request left to wait for.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Settles when the transaction is over, not when its requests succeed; only `oncomplete` means
 * that the changes are kept.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // a full storage aborts the transaction: its error names the reason (QuotaExceededError)
    tx.onabort = () => reject(tx.error ?? new DOMException('写入文件失败', 'AbortError'));
    tx.onerror = (event) => event.preventDefault();
  });
}

function notADir(path: string): DOMException {
  return new DOMException(`不是文件夹: ${path}`, 'TypeMismatchError');
}

/**
 * The files contract over two object stores: one entry per file or folder,
 * and the file's bytes as pieces. An append fills the last piece up before it
 * starts another, all in one transaction, so a file is never seen half written.
 */
export class KivIdbFiles implements KivFiles {
  /**
   * The promise is kept, not the database, so calls made while it is still opening share one
   * connection.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') {
          reject(new DOMException('此设备不支持文件存储', 'InvalidStateError'));
          return;
        }
        const r = indexedDB.open(this.name, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore(ENTRIES, { keyPath: 'path' });
          // This store has no key path, so each put must pass the [path, offset] key itself.
          r.result.createObjectStore(PIECES);
        };
        r.onsuccess = () => {
          const db = r.result;
          // another tab upgrading later must not wait on this one forever
          db.onversionchange = () => db.close();
          resolve(db);
        };
        r.onerror = () => reject(r.error);
        r.onblocked = () => reject(new DOMException('文件存储被占用', 'InvalidStateError'));
      });
      // A failed open is forgotten, so the next call tries again instead of getting the same
      // rejection.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  /**
   * Runs `work` in one transaction over both stores and hands back its result only after the
   * commit. If `work` throws, everything it wrote is rolled back.
   */
  private async tx<T>(mode: IDBTransactionMode, work: (entries: IDBObjectStore, pieces: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.open();
    const t = db.transaction([ENTRIES, PIECES], mode);
    // The handlers are attached before any work starts, so the end of the transaction cannot be
    // missed.
    const finished = done(t);
    let result: T;
    try {
      result = await work(t.objectStore(ENTRIES), t.objectStore(PIECES));
    } catch (e) {
      try {
        t.abort();
      } catch {
        // already over
      }
      // Waits for the rollback to end and drops the abort's own error, so the caller gets the
      // failure that caused it.
      await finished.catch(() => undefined);
      throw e;
    }
    await finished;
    return result;
  }

  private async entry(path: string): Promise<Entry | undefined> {
    const p = norm(path);
    // The root has no record in the store; it is answered here and therefore exists even in an
    // empty database.
    if (p === '/') return { path: '/', dir: true, size: 0, modified: 0 };
    return this.tx('readonly', (entries) => req(entries.get(p) as IDBRequest<Entry | undefined>));
  }

  /**
   * A folder counts as missing here, so reading one fails with KivFileNotFoundError as an absent
   * path does.
   */
  private async file(path: string): Promise<Entry> {
    const e = await this.entry(path);
    if (!e || e.dir) throw new KivFileNotFoundError(path);
    return e;
  }

  /** Whether `path` is a file of this store (not a folder). */
  async hasFile(path: string): Promise<boolean> {
    const e = await this.entry(path);
    return !!e && !e.dir;
  }

  async externalStorageDirectory() {
    return '';
  }

  async temporaryDirectory() {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  async exists(path: string) {
    return (await this.entry(path)) !== undefined;
  }

  async mkdirs(path: string) {
    const p = norm(path);
    if (p === '/') return;
    await this.tx('readwrite', (entries) => makeDirs(entries, [...ancestors(p), p]));
  }

  async copy(from: string, to: string) {
    const src = norm(from);
    const dst = norm(to);
    // Without this, the empty write below would wipe the source before it is read.
    if (src === dst) return;
    // Looked up before the target is emptied, so a missing source leaves an existing target as it
    // was.
    const size = (await this.file(src)).size;
    await this.write(dst, new Uint8Array(0));
    // A 20 MiB file takes three rounds of 8, 8 and 4 MiB; readRange clips the last one.
    for (let off = 0; off < size; off += STEP) await this.append(dst, await this.readRange(src, off, STEP));
  }

  async move(from: string, to: string) {
    const src = norm(from);
    const dst = norm(to);
    // Source and target would be the same pieces, and the target's are deleted first.
    if (src === dst) return;
    await this.tx('readwrite', async (entries, pieces) => {
      const e = (await req(entries.get(src))) as Entry | undefined;
      if (!e || e.dir) throw new KivFileNotFoundError(from);
      await makeDirs(entries, ancestors(dst));
      await req(pieces.delete(piecesOf(dst)));
      // pieces move under the new name inside the transaction: never both, never neither
      await new Promise<void>((resolve, reject) => {
        const c = pieces.openCursor(piecesOf(src));
        c.onerror = () => reject(c.error);
        c.onsuccess = () => {
          const cursor = c.result;
          if (!cursor) return resolve();
          const [, start] = cursor.key as [string, number];
          pieces.put(cursor.value, [dst, start]);
          cursor.delete();
          cursor.continue();
        };
      });
      await req(entries.delete(src));
      await req(entries.put({ ...e, path: dst, modified: Date.now() }));
    });
  }

  async delete(path: string) {
    const p = norm(path);
    await this.tx('readwrite', async (entries, pieces) => {
      if (p === '/') {
        await req(entries.clear());
        await req(pieces.clear());
        return;
      }
      // The keys are collected first because each one, file or subfolder, also has its pieces
      // removed. Deleting a key that is not there succeeds, so a missing path needs no check.
      const inside = (await req(entries.getAllKeys(below(p)))) as string[];
      for (const key of [p, ...inside]) {
        await req(pieces.delete(piecesOf(key)));
        await req(entries.delete(key));
      }
    });
  }

  async length(path: string) {
    return (await this.file(path)).size;
  }

  async modified(path: string) {
    return (await this.file(path)).modified;
  }

  async readRange(path: string, offset: number, length: number) {
    return (await this.sizeAndRange(path, offset, length)).bytes;
  }

  private sizeAndRange(path: string, offset: number, length: number): Promise<{ size: number; bytes: Uint8Array }> {
    const p = norm(path);
    return this.tx('readonly', async (entries, pieces) => {
      const e = (await req(entries.get(p))) as Entry | undefined;
      if (!e || e.dir) throw new KivFileNotFoundError(path);
      // Both ends are clamped to the file: with size 13, offset 10 and length 100 give 10 to 13,
      // and offset 50 gives 13 to 13, which is empty.
      const start = Math.max(0, Math.min(offset, e.size));
      const end = Math.max(start, Math.min(start + Math.max(0, length), e.size));
      const out = new Uint8Array(end - start);
      if (end === start) return { size: e.size, bytes: out };
      // the piece that holds `start` begins at or before it
      const first = await req(pieces.openKeyCursor(piecesOf(p, 0, start + 1), 'prev'));
      const from = first ? (first.key as [string, number])[1] : 0;
      // Keys and values are fetched over the same range in the same transaction, so keys[i]
      // belongs to values[i].
      const keys = (await req(pieces.getAllKeys(piecesOf(p, from, end)))) as [string, number][];
      const values = (await req(pieces.getAll(piecesOf(p, from, end)))) as Uint8Array[];
      values.forEach((piece, i) => {
        const at = keys[i][1];
        // Only the overlap of piece and range is copied. For 10 bytes from 262139, the piece at 0
        // gives its last 5 to the start of `out`, and the piece at 262144 gives its first 5 to
        // position 5.
        const a = Math.max(start, at);
        const b = Math.min(end, at + piece.length);
        if (b > a) out.set(piece.subarray(a - at, b - at), a - start);
      });
      return { size: e.size, bytes: out };
    });
  }

  /** The file's size and `length` bytes of it from `offset`, read in one transaction. */
  async part(path: string, offset: number, length: number, type = ''): Promise<{ size: number; part: Blob }> {
    const { size, bytes } = await this.sizeAndRange(path, offset, length);
    return { size, part: new Blob([bytes as BlobPart], { type }) };
  }

  async readAll(path: string) {
    return this.readRange(path, 0, (await this.file(path)).size);
  }

  async write(path: string, data: Uint8Array | Blob) {
    const p = norm(path);
    // Read before the transaction opens: waiting for the Blob inside it would let the transaction
    // finish early.
    const first = data instanceof Blob ? new Uint8Array(await data.slice(0, STEP).arrayBuffer()) : data;
    await this.tx('readwrite', async (entries, pieces) => {
      const old = (await req(entries.get(p))) as Entry | undefined;
      if (old?.dir) throw notADir(p);
      await makeDirs(entries, ancestors(p));
      // Without this, a shorter new file would keep the later pieces of the old one.
      await req(pieces.delete(piecesOf(p)));
      await putPieces(pieces, p, 0, first);
      await req(entries.put({ path: p, dir: false, size: first.length, modified: Date.now() } satisfies Entry));
    });
    if (data instanceof Blob) {
      for (let off = STEP; off < data.size; off += STEP) await this.append(p, new Uint8Array(await data.slice(off, off + STEP).arrayBuffer()));
    }
  }

  async append(path: string, data: Uint8Array) {
    const p = norm(path);
    await this.tx('readwrite', async (entries, pieces) => {
      const old = (await req(entries.get(p))) as Entry | undefined;
      if (old?.dir) throw notADir(p);
      if (!old) await makeDirs(entries, ancestors(p));
      const size = old?.size ?? 0;
      let rest = data;
      if (size > 0 && data.length > 0) {
        const last = await req(pieces.openCursor(piecesOf(p), 'prev'));
        if (last) {
          const at = (last.key as [string, number])[1];
          const piece = last.value as Uint8Array;
          const room = KIV_IDB_PIECE - piece.length;
          // Bytes are merged only into a piece that has room and ends exactly at the recorded
          // size; otherwise the new data starts a piece of its own.
          if (room > 0 && at + piece.length === size) {
            const take = Math.min(room, data.length);
            const merged = new Uint8Array(piece.length + take);
            merged.set(piece, 0);
            merged.set(data.subarray(0, take), piece.length);
            await req(pieces.put(merged, [p, at]));
            // With 262000 bytes stored and 500 added, room is 144: those go into the piece at 0,
            // and the other 356 start a new piece at 262144.
            rest = data.subarray(take);
          }
        }
      }
      await putPieces(pieces, p, size + (data.length - rest.length), rest);
      // Written in the same transaction as the pieces, so size and bytes change together or not at
      // all.
      await req(entries.put({ path: p, dir: false, size: size + data.length, modified: Date.now() } satisfies Entry));
    });
  }

  async list(dir: string) {
    const p = norm(dir);
    const keys = await this.tx('readonly', (entries) => req(entries.getAllKeys(below(p))) as Promise<string[]>);
    const prefix = childPrefix(p);
    const names = new Set<string>();
    // The keys cover every depth, so only the first segment below the folder counts; the set
    // merges a subfolder with its content.
    for (const key of keys) names.add(key.slice(prefix.length).split('/')[0]);
    return [...names];
  }

  async blob(path: string, type = '') {
    const size = (await this.file(path)).size;
    const parts: BlobPart[] = [];
    // a piece of the file at a time as a Blob, so the engine may keep it out of the page's memory
    for (let off = 0; off < size; off += STEP) parts.push(new Blob([(await this.readRange(path, off, STEP)) as BlobPart]));
    return new Blob(parts, { type });
  }
}

/**
 * Expects the paths from the top down. A file in the way throws, which aborts the caller's
 * transaction and undoes folders already made in this loop. Existing folders keep their time.
 */
async function makeDirs(entries: IDBObjectStore, paths: readonly string[]): Promise<void> {
  for (const dir of paths) {
    const e = (await req(entries.get(dir))) as Entry | undefined;
    if (e && !e.dir) throw notADir(dir);
    if (!e) await req(entries.put({ path: dir, dir: true, size: 0, modified: Date.now() } satisfies Entry));
  }
}

/**
 * `at` is the file offset of the first byte. 600000 bytes at 0 become pieces at 0, 262144 and
 * 524288, the last with 75712 bytes. Empty data stores no piece, so an empty file is an entry
 * alone.
 */
async function putPieces(pieces: IDBObjectStore, path: string, at: number, data: Uint8Array): Promise<void> {
  for (let off = 0; off < data.length; off += KIV_IDB_PIECE) {
    // a copy of its own: a view into a larger buffer would store the whole buffer
    await req(pieces.put(data.slice(off, off + KIV_IDB_PIECE), [path, at + off]));
  }
}
