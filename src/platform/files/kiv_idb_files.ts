// The app's files in IndexedDB, for engines without sync access handles in
// the origin private file system (Android WebView before 109). Usable on the
// main thread and in workers: it imports nothing of either.
import { KivFileNotFoundError, type KivFiles } from './kiv_file_types';

/** The last piece of a file fills up to this size as bytes, then is sealed as a Blob. */
export const KIV_IDB_PIECE = 256 * 1024;
/**
 * Sealed pieces grow to this size: a range sent from a Blob of forty small stored Blobs went
 * at two thirds of the speed of one made of a few.
 */
export const KIV_IDB_SEALED = 4 * 1024 * 1024;
/** Bytes read per step of a copy, a Blob write or a Blob read. */
const STEP = 8 * 1024 * 1024;
const DB_NAME = 'kiv-files';
/**
 * 2: a file's pieces are keyed by a name of their own, kept in its entry, so a move renames
 * the entry only. Files of version 1 keep their pieces under their first path.
 */
export const KIV_IDB_FILES_VERSION = 2;
const ENTRIES = 'entries';
const PIECES = 'pieces';

interface Entry {
  path: string;
  dir: boolean;
  size: number;
  modified: number;
  /** What its pieces are keyed by; absent for a file written before version 2 (its path then). */
  key?: string;
}

/**
 * A sealed piece is stored as a Blob: the engine keeps it on disk and hands out a handle, so a
 * range of a file becomes a Blob without its bytes entering the heap. The last piece, while it
 * fills, is bytes (and a file of version 1 is bytes throughout, in pieces of KIV_IDB_PIECE).
 */
type Piece = Blob | Uint8Array;

/** A piece of the range being read: the part `[from, to)` of the piece's own bytes. */
interface Cut {
  piece: Piece;
  from: number;
  to: number;
  /** Where in the range it goes. */
  at: number;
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

function piecesOf(key: string, from = 0, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([key, from], [key, to], false, to !== Infinity);
}

function keyOf(e: Entry): string {
  return e.key ?? e.path;
}

let made = 0;
/** A pieces key no path can be (paths begin with "/"), so it never meets a file of version 1. */
function newKey(): string {
  return `#${Date.now().toString(36)}.${(++made).toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
}

function sizeOf(piece: Piece): number {
  return piece instanceof Blob ? piece.size : piece.length;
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
        const r = indexedDB.open(this.name, KIV_IDB_FILES_VERSION);
        r.onupgradeneeded = (event) => {
          // from 1 nothing changes on disk: old entries without a key keep their pieces where they are
          if (event.oldVersion < 1) {
            r.result.createObjectStore(ENTRIES, { keyPath: 'path' });
            r.result.createObjectStore(PIECES);
          }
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
    if (src === dst) return;
    // the source's pieces as a Blob: the engine copies them without the bytes passing through the heap
    await this.write(dst, await this.blob(src));
  }

  async move(from: string, to: string) {
    const src = norm(from);
    const dst = norm(to);
    if (src === dst) return;
    await this.tx('readwrite', async (entries, pieces) => {
      const e = (await req(entries.get(src))) as Entry | undefined;
      if (!e || e.dir) throw new KivFileNotFoundError(from);
      const old = (await req(entries.get(dst))) as Entry | undefined;
      if (old?.dir) throw notADir(dst);
      await makeDirs(entries, ancestors(dst));
      if (old) await req(pieces.delete(piecesOf(keyOf(old))));
      // the pieces stay under their key: a long lesson moves without a byte of it read or written
      await req(entries.delete(src));
      await req(entries.put({ ...e, path: dst, key: keyOf(e), modified: Date.now() } satisfies Entry));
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
      const self = (await req(entries.get(p))) as Entry | undefined;
      const inside = (await req(entries.getAll(below(p)))) as Entry[];
      for (const e of self ? [self, ...inside] : inside) {
        if (!e.dir) await req(pieces.delete(piecesOf(keyOf(e))));
        await req(entries.delete(e.path));
      }
    });
  }

  async length(path: string) {
    return (await this.file(path)).size;
  }

  async modified(path: string) {
    return (await this.file(path)).modified;
  }

  /** The file's size and the pieces that hold `[offset, offset + length)`, in one transaction. */
  private cuts(path: string, offset: number, length: number): Promise<{ size: number; length: number; cuts: Cut[] }> {
    const p = norm(path);
    return this.tx('readonly', async (entries, pieces) => {
      const e = (await req(entries.get(p))) as Entry | undefined;
      if (!e || e.dir) throw new KivFileNotFoundError(path);
      const start = Math.max(0, Math.min(offset, e.size));
      const end = Math.max(start, Math.min(start + Math.max(0, length), e.size));
      if (end === start) return { size: e.size, length: 0, cuts: [] };
      const key = keyOf(e);
      // the piece that holds `start` begins at or before it
      const first = await req(pieces.openKeyCursor(piecesOf(key, 0, start + 1), 'prev'));
      const from = first ? (first.key as [string, number])[1] : 0;
      const keys = (await req(pieces.getAllKeys(piecesOf(key, from, end)))) as [string, number][];
      const values = (await req(pieces.getAll(piecesOf(key, from, end)))) as Piece[];
      const cuts: Cut[] = [];
      values.forEach((piece, i) => {
        const at = keys[i][1];
        const a = Math.max(start, at);
        const b = Math.min(end, at + sizeOf(piece));
        if (b > a) cuts.push({ piece, from: a - at, to: b - at, at: a - start });
      });
      return { size: e.size, length: end - start, cuts };
    });
  }

  async readRange(path: string, offset: number, length: number) {
    const { length: n, cuts } = await this.cuts(path, offset, length);
    const out = new Uint8Array(n);
    for (const c of cuts) {
      const bytes = c.piece instanceof Blob ? new Uint8Array(await c.piece.slice(c.from, c.to).arrayBuffer()) : c.piece.subarray(c.from, c.to);
      out.set(bytes, c.at);
    }
    return out;
  }

  /** The file's size and `length` bytes of it from `offset` as a Blob of the stored pieces. */
  async part(path: string, offset: number, length: number, type = ''): Promise<{ size: number; part: Blob }> {
    const { size, cuts } = await this.cuts(path, offset, length);
    const blobs = cuts.map((c) => (c.piece instanceof Blob ? c.piece.slice(c.from, c.to) : c.piece.subarray(c.from, c.to)));
    return { size, part: new Blob(blobs as BlobPart[], { type }) };
  }

  async readAll(path: string) {
    return this.readRange(path, 0, (await this.file(path)).size);
  }

  async write(path: string, data: Uint8Array | Blob) {
    const p = norm(path);
    const first = data instanceof Blob ? data.slice(0, STEP) : data;
    await this.tx('readwrite', async (entries, pieces) => {
      const old = (await req(entries.get(p))) as Entry | undefined;
      if (old?.dir) throw notADir(p);
      await makeDirs(entries, ancestors(p));
      if (old) await req(pieces.delete(piecesOf(keyOf(old))));
      const key = newKey();
      await putPieces(pieces, key, 0, first);
      await req(entries.put({ path: p, dir: false, size: sizeOf(first), modified: Date.now(), key } satisfies Entry));
    });
    if (data instanceof Blob) {
      for (let off = STEP; off < data.size; off += STEP) await this.add(p, data.slice(off, off + STEP));
    }
  }

  async append(path: string, data: Uint8Array) {
    await this.add(norm(path), data);
  }

  private async add(p: string, data: Piece) {
    await this.tx('readwrite', async (entries, pieces) => {
      const old = (await req(entries.get(p))) as Entry | undefined;
      if (old?.dir) throw notADir(p);
      if (!old) await makeDirs(entries, ancestors(p));
      const key = old ? keyOf(old) : newKey();
      const size = old?.size ?? 0;
      const n = sizeOf(data);
      let rest = data;
      if (size > 0 && n > 0) {
        const last = await req(pieces.openCursor(piecesOf(key), 'prev'));
        if (last) {
          const at = (last.key as [string, number])[1];
          const piece = last.value as Piece;
          const room = KIV_IDB_PIECE - sizeOf(piece);
          if (room > 0 && at + sizeOf(piece) === size) {
            const take = Math.min(room, n);
            const filled = joined(piece, cut(data, 0, take));
            rest = cut(data, take, n);
            if (sizeOf(filled) === KIV_IDB_PIECE) await seal(pieces, key, at, filled as Blob);
            else await req(pieces.put(filled, [key, at]));
          }
        }
      }
      await putPieces(pieces, key, size + (n - sizeOf(rest)), rest);
      await req(entries.put({ path: p, dir: false, size: size + n, modified: Date.now(), key } satisfies Entry));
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
    return (await this.part(path, 0, Number.MAX_SAFE_INTEGER, type)).part;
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

function cut(data: Piece, from: number, to: number): Piece {
  return data instanceof Blob ? data.slice(from, to) : data.subarray(from, to);
}

/** The last piece with more bytes after it; a piece that is full goes to disk as a Blob. */
function joined(piece: Piece, more: Piece): Piece {
  const n = sizeOf(piece) + sizeOf(more);
  if (piece instanceof Blob || more instanceof Blob || n === KIV_IDB_PIECE) return new Blob([piece as BlobPart, more as BlobPart]);
  const out = new Uint8Array(n);
  out.set(piece, 0);
  out.set(more, piece.length);
  return out;
}

/**
 * A piece just filled at `at`, sealed: joined with the sealed piece before it while both are
 * the same size (256 KB and 256 KB make 512 KB, two of those 1 MB, up to KIV_IDB_SEALED), so a
 * recording's bytes are rewritten a few times at most as its pieces grow, not at every seal.
 */
async function seal(pieces: IDBObjectStore, key: string, at: number, full: Blob): Promise<void> {
  let start = at;
  let piece = full;
  while (start > 0 && piece.size * 2 <= KIV_IDB_SEALED) {
    const before = await req(pieces.openCursor(piecesOf(key, 0, start), 'prev'));
    if (!before) break;
    const from = (before.key as [string, number])[1];
    const sealed = before.value as Piece;
    if (!(sealed instanceof Blob) || sealed.size !== piece.size || from + sealed.size !== start) break;
    // the later of the two goes (the filled piece itself was stored while it filled)
    await req(pieces.delete([key, start]));
    piece = new Blob([sealed, piece]);
    start = from;
  }
  await req(pieces.put(piece, [key, start]));
}

async function putPieces(pieces: IDBObjectStore, key: string, at: number, data: Piece): Promise<void> {
  const n = sizeOf(data);
  // the whole pieces as sealed Blobs of up to KIV_IDB_SEALED, then the rest as bytes of its own
  // (a view into a larger buffer would store the whole buffer)
  const whole = n - (n % KIV_IDB_PIECE);
  for (let off = 0; off < whole; off += KIV_IDB_SEALED) {
    const end = Math.min(whole, off + KIV_IDB_SEALED);
    await req(pieces.put(new Blob([cut(data, off, end) as BlobPart]), [key, at + off]));
  }
  if (whole < n) {
    const tail = cut(data, whole, n);
    await req(pieces.put(tail instanceof Blob ? tail : tail.slice(), [key, at + whole]));
  }
}
