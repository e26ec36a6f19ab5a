// @vitest-environment node
// Node's Blob survives IndexedDB's structured clone as the browser's does (the page's stand-in does not)
import { describe, expect, it } from 'vitest';
import { KivEngineFiles } from './kiv_engine_files';
import { KivIdbFiles } from './kiv_idb_files';
import { KivMemoryFiles } from './kiv_files';

let n = 0;
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/** The origin private file system of an engine whose workers do or do not have sync access handles. */
class FakeOpfs extends KivMemoryFiles {
  constructor(private readonly sync: boolean) {
    super();
  }
  async hasSyncAccess() {
    return this.sync;
  }
}

describe('the store of each file, chosen by what the engine has', () => {
  it.each([
    [true, 'opfs'],
    [false, 'idb'],
  ])('sync access handles %s: new files go to %s', async (sync, kind) => {
    const opfs = new FakeOpfs(sync);
    const files = new KivEngineFiles(opfs, new KivIdbFiles(`kiv-engine-${++n}`));
    await files.append('/Pimlet/record/a.mp3', enc('abc'));
    expect(await files.kindFor('/Pimlet/record/a.mp3')).toBe(kind);
    // known from then on without asking the stores (the upload hands it to its worker)
    expect(files.knownKind('/Pimlet/record/a.mp3')).toBe(kind);
    expect(files.knownKind('/Pimlet/record/other.mp3')).toBeNull();
    expect(opfs.files.has('/Pimlet/record/a.mp3')).toBe(kind === 'opfs');
    expect(dec(await files.readAll('/Pimlet/record/a.mp3'))).toBe('abc');
  });

  it('without any origin private file system, IndexedDB', async () => {
    const files = new KivEngineFiles(null, new KivIdbFiles(`kiv-engine-${++n}`));
    await files.write('/Pimlet/record/a.mp3', enc('x'));
    expect(await files.kindFor('/Pimlet/record/a.mp3')).toBe('idb');
  });

  it('a recording made before the WebView was updated stays readable, and goes on in its own store', async () => {
    const name = `kiv-engine-${++n}`;
    const opfs = new FakeOpfs(false);
    const before = new KivEngineFiles(opfs, new KivIdbFiles(name));
    await before.append('/Pimlet/record/old.mp3', enc('old '));
    // the WebView was updated: the next start of the app finds sync access handles
    const after = new KivEngineFiles(Object.assign(opfs, { hasSyncAccess: async () => true }), new KivIdbFiles(name));
    await after.append('/Pimlet/record/old.mp3', enc('more'));
    await after.write('/Pimlet/record/new.mp3', enc('new'));
    expect(await after.kindFor('/Pimlet/record/old.mp3')).toBe('idb');
    expect(await after.kindFor('/Pimlet/record/new.mp3')).toBe('opfs');
    expect(dec(await after.readAll('/Pimlet/record/old.mp3'))).toBe('old more');
    expect((await after.list('/Pimlet/record')).sort()).toEqual(['new.mp3', 'old.mp3']);
    expect(await (await after.blob('/Pimlet/record/old.mp3')).text()).toBe('old more');

    // a move across the stores keeps the bytes and leaves nothing behind
    await after.move('/Pimlet/record/old.mp3', '/Pimlet/record/new.mp3');
    expect(dec(await after.readAll('/Pimlet/record/new.mp3'))).toBe('old more');
    expect(await after.exists('/Pimlet/record/old.mp3')).toBe(false);
    await after.delete('/Pimlet/record');
    expect(await after.list('/Pimlet/record')).toEqual([]);
    await expect(after.length('/Pimlet/record/new.mp3')).rejects.toMatchObject({ name: 'KivFileNotFoundError' });
  });
});
