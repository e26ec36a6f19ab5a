// @vitest-environment node
// Node's Blob survives IndexedDB's structured clone as the browser's does (the page's stand-in does not)
import { describe, expect, it } from 'vitest';
import { KivIdbFiles, KIV_IDB_PIECE, KIV_IDB_SEALED } from './kiv_idb_files';
import { KivMemoryFiles } from './kiv_files';
import type { KivFiles } from './kiv_file_types';

/**
 * Counts up for the whole run, so every test that takes a name from it gets a database of its own.
 * IndexedDB keeps its data by name beyond the object that opened it, so a reused name would show
 * one test the files of another.
 */
let dbCount = 0;
const fresh = () => new KivIdbFiles(`kiv-files-test-${++dbCount}`);
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * A pattern that can be computed again for the comparison: bytes(417, 1) begins 1, 32, 63. The
 * seed sets the first byte, so two frames of the same size still differ in content.
 */
function bytes(n: number, seed = 0): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

// toEqual walks a large typed array element by element, far slower than the store
function expectBytes(actual: Uint8Array, expected: Uint8Array) {
  // The length has to be checked first: the search below walks only `actual`, so a result cut
  // short would otherwise pass as equal.
  expect(actual.length).toBe(expected.length);
  // The first differing index, or -1; a failure therefore reports the offset where the bytes part.
  const at = actual.findIndex((b, i) => b !== expected[i]);
  expect(at).toBe(-1);
}

// The same cases run against both stores, so the in-memory files used by other unit tests keep to
// the behaviour of the IndexedDB ones. `make` is called inside each case, which starts it on an
// empty store.
describe.each([
  ['IndexedDB', fresh as () => KivFiles],
  ['memory', () => new KivMemoryFiles() as KivFiles],
])('the files contract on %s', (_name, make) => {
  it('writes, appends, reads ranges, lists, moves, copies and deletes', async () => {
    const f = make();
    await f.mkdirs('/Pimlet/record/slicetemp');
    expect(await f.exists('/Pimlet/record')).toBe(true);
    expect(await f.exists('/Pimlet/record/none.mp3')).toBe(false);
    await f.write('/Pimlet/record/a.txt', enc('hello world'));
    await f.append('/Pimlet/record/a.txt', enc('!!'));
    // Neither this file nor its folder exists yet; append has to make both, which is why "new"
    // turns up in the listing below.
    await f.append('/Pimlet/record/new/b.txt', enc('made by append'));
    expect(dec(await f.readAll('/Pimlet/record/a.txt'))).toBe('hello world!!');
    expect(dec(await f.readRange('/Pimlet/record/a.txt', 6, 5))).toBe('world');
    // The text is 13 bytes long, so 100 bytes from offset 10 are cut to the 3 that remain. An
    // offset past the end gives an empty array, not an error.
    expect(dec(await f.readRange('/Pimlet/record/a.txt', 10, 100))).toBe('d!!');
    expect((await f.readRange('/Pimlet/record/a.txt', 50, 5)).length).toBe(0);
    expect(await f.length('/Pimlet/record/a.txt')).toBe(13);
    expect(await f.modified('/Pimlet/record/a.txt')).toBeGreaterThan(0);
    // Sorted because the contract promises no order. "new/b.txt" appears only as its first
    // segment, "new".
    expect((await f.list('/Pimlet/record')).sort()).toEqual(['a.txt', 'new', 'slicetemp']);
    expect(await f.list('/Pimlet/nothing')).toEqual([]);

    await f.copy('/Pimlet/record/a.txt', '/Pimlet/plan/c.txt');
    await f.move('/Pimlet/record/a.txt', '/Pimlet/record/moved.txt');
    expect(await f.exists('/Pimlet/record/a.txt')).toBe(false);
    expect(dec(await f.readAll('/Pimlet/record/moved.txt'))).toBe('hello world!!');
    expect(dec(await f.readAll('/Pimlet/plan/c.txt'))).toBe('hello world!!');
    await f.write('/Pimlet/record/moved.txt', new Blob(['replaced']));
    expect(dec(await f.readAll('/Pimlet/record/moved.txt'))).toBe('replaced');
    expect(await (await f.blob('/Pimlet/record/moved.txt', 'text/plain')).text()).toBe('replaced');
    expect((await f.blob('/Pimlet/record/moved.txt', 'text/plain')).type).toBe('text/plain');

    await f.delete('/Pimlet/record');
    // Deleting a path that was never there must resolve, not reject.
    await f.delete('/Pimlet/never/was.txt');
    expect(await f.exists('/Pimlet/record/new/b.txt')).toBe(false);
    expect(await f.exists('/Pimlet/record')).toBe(false);
    expect(await f.exists('/Pimlet/plan/c.txt')).toBe(true);
    await expect(f.readAll('/Pimlet/record/moved.txt')).rejects.toMatchObject({ name: 'KivFileNotFoundError' });
    await expect(f.length('/Pimlet/record')).rejects.toMatchObject({ name: 'KivFileNotFoundError' });
  });

  it('keeps every byte of appends of any size across piece boundaries', async () => {
    const f = make();
    const whole = bytes(3 * KIV_IDB_PIECE + 12345, 7);
    // small frames as the encoder makes them, then one large video chunk, then small again
    const cuts = [0, 417, 418 * 2, 1000, KIV_IDB_PIECE - 3, KIV_IDB_PIECE + 9, 2 * KIV_IDB_PIECE + 500, whole.length - 1, whole.length];
    // Appends 417, 419, 164, 261141, 12, 262635, 273988 and 1 bytes. The 12 bytes start 3 short of
    // the first piece's end, so 3 fill and seal it and 9 begin the next one.
    for (let i = 1; i < cuts.length; i++) await f.append('/Pimlet/record/v.mp4', whole.subarray(cuts[i - 1], cuts[i]));
    expect(await f.length('/Pimlet/record/v.mp4')).toBe(whole.length);
    expectBytes(await f.readAll('/Pimlet/record/v.mp4'), whole);
    // On IndexedDB the file now lies as 512 KB at 0, 256 KB at 524288 and a tail of 12345 bytes at
    // 786432. The fourth range takes the last byte of the first, the whole second and one byte of
    // the tail.
    for (const [at, n] of [
      [0, 1],
      [KIV_IDB_PIECE - 5, 10],
      [KIV_IDB_PIECE, KIV_IDB_PIECE],
      [2 * KIV_IDB_PIECE - 1, KIV_IDB_PIECE + 2],
      [whole.length - 10, 10],
    ]) {
      expectBytes(await f.readRange('/Pimlet/record/v.mp4', at, n), whole.subarray(at, at + n));
    }
    expectBytes(new Uint8Array(await (await f.blob('/Pimlet/record/v.mp4')).arrayBuffer()), whole);
  });
});

describe('files on IndexedDB', () => {
  it('are still there for the next start of the app (a crash loses no appended frame)', async () => {
    const name = `kiv-files-test-${++dbCount}`;
    const first = new KivIdbFiles(name);
    for (let i = 0; i < 50; i++) await first.append('/Pimlet/record/r.mp3', bytes(417, i));
    // A second object shares nothing with the first but the database name, so what it reads must
    // have been committed. Each awaited append had already waited for its transaction to complete.
    const again = new KivIdbFiles(name);
    expect(await again.length('/Pimlet/record/r.mp3')).toBe(50 * 417);
    expect(await again.readRange('/Pimlet/record/r.mp3', 49 * 417, 417)).toEqual(bytes(417, 49));
  });

  it('an append that does not fit leaves the file as the last whole append left it', async () => {
    const f = fresh();
    await f.append('/Pimlet/record/r.mp3', bytes(1000));
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Only puts of pieces fail; entries could still be written. The throw happens inside the
      // transaction's work, which aborts it and passes the same error on to the caller.
      if (this.name === 'pieces') throw new DOMException('存储空间不足', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      await expect(f.append('/Pimlet/record/r.mp3', bytes(KIV_IDB_PIECE * 2))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    } finally {
      // The prototype is shared by every store in this process, so the real put must come back
      // even when the expectation fails.
      IDBObjectStore.prototype.put = put;
    }
    expect(await f.length('/Pimlet/record/r.mp3')).toBe(1000);
    expect(await f.readAll('/Pimlet/record/r.mp3')).toEqual(bytes(1000));
  });

  it('a file and a folder never share a name; a path with ".." is refused', async () => {
    const f = fresh();
    await f.write('/Pimlet/a', enc('x'));
    // Making the parent folders meets "/Pimlet/a", which is a file, and stops there.
    await expect(f.write('/Pimlet/a/b.txt', enc('y'))).rejects.toMatchObject({ name: 'TypeMismatchError' });
    await f.mkdirs('/Pimlet/d');
    await expect(f.append('/Pimlet/d', enc('y'))).rejects.toMatchObject({ name: 'TypeMismatchError' });
    await expect(f.write('/Pimlet/../x', enc('y'))).rejects.toThrow(TypeError);
  });
});

/** The raw stores of a database, as an earlier build or a test looks at them. */
function openRaw(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  // Without a version an existing database opens as it is, with no upgrade, so a look at the
  // stores can't change them.
  return new Promise((resolve, reject) => {
    const r = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    r.onupgradeneeded = () => upgrade?.(r.result);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function rawAll(db: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const s = db.transaction(store).objectStore(store);
    const k = s.getAllKeys();
    const v = s.getAll();
    // Both requests belong to one transaction and finish in the order they were made, so the keys
    // are ready once the values are. Both come in key order and match by index.
    v.onsuccess = () => resolve({ keys: k.result, values: v.result });
    v.onerror = () => reject(v.error);
  });
}

describe('pieces on IndexedDB', () => {
  it('a file an earlier build wrote (pieces under its path, all bytes) is read, grown, moved and deleted', async () => {
    const name = `kiv-files-test-${++dbCount}`;
    const whole = bytes(KIV_IDB_PIECE + 1000, 3);
    const old = await openRaw(name, 1, (db) => {
      db.createObjectStore('entries', { keyPath: 'path' });
      db.createObjectStore('pieces');
    });
    await new Promise<void>((resolve, reject) => {
      const t = old.transaction(['entries', 'pieces'], 'readwrite');
      for (const dir of ['/tmp']) t.objectStore('entries').put({ path: dir, dir: true, size: 0, modified: 1 });
      // No `key` in the entry, so the store falls back to the path to find the pieces.
      t.objectStore('entries').put({ path: '/tmp/old.mp3', dir: false, size: whole.length, modified: 1 });
      t.objectStore('pieces').put(whole.slice(0, KIV_IDB_PIECE), ['/tmp/old.mp3', 0]);
      t.objectStore('pieces').put(whole.slice(KIV_IDB_PIECE), ['/tmp/old.mp3', KIV_IDB_PIECE]);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
    // This connection has no versionchange handler; left open, it would block the upgrade to
    // version 2 and the open would be rejected.
    old.close();

    const f = new KivIdbFiles(name);
    expectBytes(await f.readRange('/tmp/old.mp3', KIV_IDB_PIECE - 10, 20), whole.subarray(KIV_IDB_PIECE - 10, KIV_IDB_PIECE + 10));
    await f.append('/tmp/old.mp3', bytes(500, 9));
    await f.move('/tmp/old.mp3', '/Pimlet/record/kept.mp3');
    // a new file under the old name must not meet the moved file's pieces
    await f.write('/tmp/old.mp3', enc('new'));
    expect(dec(await f.readAll('/tmp/old.mp3'))).toBe('new');
    const kept = await f.readAll('/Pimlet/record/kept.mp3');
    expectBytes(kept.subarray(0, whole.length), whole);
    expectBytes(kept.subarray(whole.length), bytes(500, 9));
    await f.delete('/Pimlet/record');
    await f.delete('/tmp/old.mp3');
    const raw = await openRaw(name);
    expect(raw.version).toBe(2);
    // Pieces left under either kind of key would show here, even though no entry leads to them any
    // more.
    expect((await rawAll(raw, 'pieces')).keys).toEqual([]);
    raw.close();
  });

  it('a move touches no piece; filled pieces are sealed as Blobs that pair up to a few MB, so a range is read without its bytes', async () => {
    const name = `kiv-files-test-${++dbCount}`;
    const f = new KivIdbFiles(name);
    const whole = bytes(KIV_IDB_SEALED + 3 * KIV_IDB_PIECE + 777, 5);
    // a second of frames at a time, as the recorder appends
    for (let at = 0; at < whole.length; at += 40_000) await f.append('/tmp/r.mp3', whole.subarray(at, at + 40_000));
    const touched: string[] = [];
    const proto = IDBObjectStore.prototype;
    const originals = { get: proto.get, getAll: proto.getAll, put: proto.put, openCursor: proto.openCursor, delete: proto.delete };
    for (const [op, fn] of Object.entries(originals)) {
      (proto as unknown as Record<string, unknown>)[op] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (this.name === 'pieces') touched.push(op);
        return (fn as (...a: unknown[]) => unknown).apply(this, args);
      };
    }
    try {
      await f.move('/tmp/r.mp3', '/Pimlet/record/r.mp3');
    } finally {
      Object.assign(proto, originals);
    }
    expect(touched).toEqual([]);

    const raw = await openRaw(name);
    const { values } = await rawAll(raw, 'pieces');
    raw.close();
    // 19 pieces were filled, and equal neighbours pair up: 16 make 4 MB, 2 make 512 KB and 1 stays
    // alone. The last 777 bytes are still filling, so they remain plain bytes.
    expect(values.map((v) => (v instanceof Blob ? `blob ${v.size}` : `bytes ${(v as Uint8Array).length}`))).toEqual([
      `blob ${KIV_IDB_SEALED}`,
      `blob ${2 * KIV_IDB_PIECE}`,
      `blob ${KIV_IDB_PIECE}`,
      'bytes 777',
    ]);
    expect((await f.blob('/Pimlet/record/r.mp3')).size).toBe(whole.length);
    // across the seam of two sealed pieces and into the last one
    const from = KIV_IDB_SEALED - 100;
    // Takes 100 bytes of the 4 MB piece, the 786432 of the next two and 100 of the tail; `size` is
    // still that of the whole file.
    const { size, part } = await f.part('/Pimlet/record/r.mp3', from, 3 * KIV_IDB_PIECE + 200, 'application/octet-stream');
    expect(size).toBe(whole.length);
    expect(part.type).toBe('application/octet-stream');
    expectBytes(new Uint8Array(await part.arrayBuffer()), whole.subarray(from, from + 3 * KIV_IDB_PIECE + 200));
    const copied = '/Pimlet/plan/copy.mp3';
    await f.copy('/Pimlet/record/r.mp3', copied);
    expectBytes(await f.readAll(copied), whole);
  });
});
