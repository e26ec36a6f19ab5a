/*
 * Runs one set of contract tests against both KivIdbFiles and KivMemoryFiles, so the two stores
 * are held to the same behaviour. A second group checks the IndexedDB store alone: files outlive
 * the instance that wrote them, a failed append changes nothing, and clashing or climbing paths
 * are refused. Each test works on a store that starts empty, and byte patterns computed from the
 * position make lost or misplaced bytes visible.
 */
import { describe, expect, it } from 'vitest';
import { KivIdbFiles, KIV_IDB_PIECE } from './kiv_idb_files';
import { KivMemoryFiles } from './kiv_files';
import type { KivFiles } from './kiv_file_types';

/**
 * A database outlives the KivIdbFiles that opened it, so each test needs a name not used before;
 * otherwise it would find an earlier test's files.
 */
let dbCount = 0;
const fresh = () => new KivIdbFiles(`kiv-files-test-${++dbCount}`);
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Since 31 is odd, the pattern passes through all 256 values before it repeats, and the seed
 * shifts it: bytes(3, 7) is 7, 38, 69.
 */
function bytes(n: number, seed = 0): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

// toEqual walks a large typed array element by element, far slower than the store
function expectBytes(actual: Uint8Array, expected: Uint8Array) {
  // Has to be checked too: the search below walks only `actual`, so a result cut short would pass
  // it.
  expect(actual.length).toBe(expected.length);
  const at = actual.findIndex((b, i) => b !== expected[i]);
  expect(at).toBe(-1);
}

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
    await f.append('/Pimlet/record/new/b.txt', enc('made by append'));
    expect(dec(await f.readAll('/Pimlet/record/a.txt'))).toBe('hello world!!');
    expect(dec(await f.readRange('/Pimlet/record/a.txt', 6, 5))).toBe('world');
    // The range is clipped at the end of the file: 13 bytes long, read from 10, leaves three.
    expect(dec(await f.readRange('/Pimlet/record/a.txt', 10, 100))).toBe('d!!');
    expect((await f.readRange('/Pimlet/record/a.txt', 50, 5)).length).toBe(0);
    expect(await f.length('/Pimlet/record/a.txt')).toBe(13);
    expect(await f.modified('/Pimlet/record/a.txt')).toBeGreaterThan(0);
    // Sorted because the contract promises no order; the two stores list in different ones.
    expect((await f.list('/Pimlet/record')).sort()).toEqual(['a.txt', 'new', 'slicetemp']);
    expect(await f.list('/Pimlet/nothing')).toEqual([]);

    await f.copy('/Pimlet/record/a.txt', '/Pimlet/plan/c.txt');
    await f.move('/Pimlet/record/a.txt', '/Pimlet/record/moved.txt');
    expect(await f.exists('/Pimlet/record/a.txt')).toBe(false);
    expect(dec(await f.readAll('/Pimlet/record/moved.txt'))).toBe('hello world!!');
    expect(dec(await f.readAll('/Pimlet/plan/c.txt'))).toBe('hello world!!');
    // The new content is shorter than the old (8 bytes against 13), so leftovers of the old file
    // would show.
    await f.write('/Pimlet/record/moved.txt', new Blob(['replaced']));
    expect(dec(await f.readAll('/Pimlet/record/moved.txt'))).toBe('replaced');
    expect(await (await f.blob('/Pimlet/record/moved.txt', 'text/plain')).text()).toBe('replaced');
    expect((await f.blob('/Pimlet/record/moved.txt', 'text/plain')).type).toBe('text/plain');

    await f.delete('/Pimlet/record');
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
    // The step from KIV_IDB_PIECE - 3 to KIV_IDB_PIECE + 9 is the telling one on IndexedDB: of its
    // 12 bytes, 3 fill the first piece and 9 start the second.
    for (let i = 1; i < cuts.length; i++) await f.append('/Pimlet/record/v.mp4', whole.subarray(cuts[i - 1], cuts[i]));
    expect(await f.length('/Pimlet/record/v.mp4')).toBe(whole.length);
    expectBytes(await f.readAll('/Pimlet/record/v.mp4'), whole);
    // The fourth range touches three pieces: the last byte of the second, all of the third and the
    // first byte of the fourth.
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
    // Each awaited append is a committed transaction of its own, so nothing has to be flushed or
    // closed before the second instance reads.
    for (let i = 0; i < 50; i++) await first.append('/Pimlet/record/r.mp3', bytes(417, i));
    const again = new KivIdbFiles(name);
    expect(await again.length('/Pimlet/record/r.mp3')).toBe(50 * 417);
    expect(await again.readRange('/Pimlet/record/r.mp3', 49 * 417, 417)).toEqual(bytes(417, 49));
  });

  it('an append that does not fit leaves the file as the last whole append left it', async () => {
    const f = fresh();
    await f.append('/Pimlet/record/r.mp3', bytes(1000));
    // Patched on the prototype because the store objects are created inside KivIdbFiles, out of
    // the test's reach.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Only pieces fail, and the first one to do so is the last piece being filled up. The
      // changed size must therefore not reach the entry either.
      if (this.name === 'pieces') throw new DOMException('存储空间不足', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      await expect(f.append('/Pimlet/record/r.mp3', bytes(KIV_IDB_PIECE * 2))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a put
      // that throws.
      IDBObjectStore.prototype.put = put;
    }
    expect(await f.length('/Pimlet/record/r.mp3')).toBe(1000);
    expect(await f.readAll('/Pimlet/record/r.mp3')).toEqual(bytes(1000));
  });

  it('a file and a folder never share a name; a path with ".." is refused', async () => {
    const f = fresh();
    await f.write('/Pimlet/a', enc('x'));
    // Here the file stands where a parent folder is needed; in the append below, the folder itself
    // is the target.
    await expect(f.write('/Pimlet/a/b.txt', enc('y'))).rejects.toMatchObject({ name: 'TypeMismatchError' });
    await f.mkdirs('/Pimlet/d');
    await expect(f.append('/Pimlet/d', enc('y'))).rejects.toMatchObject({ name: 'TypeMismatchError' });
    await expect(f.write('/Pimlet/../x', enc('y'))).rejects.toThrow(TypeError);
  });
});
