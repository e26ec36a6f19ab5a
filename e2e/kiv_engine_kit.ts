// What the whole-app tests need to play an older phone's WebView: features removed the way
// the WebView lacks them, and recordings seeded into the file store such an engine uses.
// The page type is structural, so pages of either Playwright (the project's, or the old one
// that drives Chromium 92) fit.

interface KivRoute {
  request(): { url(): string };
  fetch(): Promise<{ text(): Promise<string>; headers(): Record<string, string> }>;
  fulfill(options: { body: string; headers?: Record<string, string>; status?: number }): Promise<unknown>;
}

export interface KivAnyPage {
  addInitScript(script: string): Promise<unknown>;
  route(url: RegExp, handler: (route: KivRoute) => Promise<void>): Promise<unknown>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * Removed in the page and in every worker the app starts: the Android WebView has sync
 * access handles only from 109, and has no WebM-free MP4 recorder before 126 (the camera).
 */
const WEBVIEW_ABSENCES = `(() => {
  const handle = globalThis.FileSystemFileHandle;
  if (handle && 'createSyncAccessHandle' in handle.prototype) delete handle.prototype.createSyncAccessHandle;
  const recorder = globalThis.MediaRecorder;
  if (recorder && recorder.isTypeSupported) {
    const own = recorder.isTypeSupported.bind(recorder);
    recorder.isTypeSupported = (type) => !/mp4/i.test(String(type)) && own(type);
  }
})();
`;

/** Makes the page and its workers lack what the phone's WebView 92–108 lacks. */
export async function kivLikeOldWebView(page: KivAnyPage): Promise<void> {
  await page.addInitScript(WEBVIEW_ABSENCES);
  // a worker's script is the app's own file: the absences go in front of it
  await page.route(/\/assets\/[^/]*worker[^/]*\.js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ body: WEBVIEW_ABSENCES + (await response.text()), headers: { ...response.headers(), 'content-type': 'text/javascript' } });
  });
}

export const KIV_RECORDING_DB = 'kiv/Pimlet/DB/default';

/**
 * A valid MP3 of exactly `size` bytes in the app's IndexedDB file store and its row in the
 * recording table, as the recorder leaves them on an engine without sync access handles.
 */
export async function kivSeedIdbRecording(page: KivAnyPage, size: number, name: string): Promise<{ filePath: string }> {
  return page.evaluate(
    async ({ size, name, dbName }) => {
      const open = (db: string, upgrade?: (d: IDBDatabase) => void) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          // the version there is (an earlier build's 1 when none is), so the app's later one still opens it
          const r = indexedDB.open(db);
          r.onupgradeneeded = () => upgrade?.(r.result);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const finish = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error);
        });
      const FRAME = 192; // 64 kbit/s, 48 kHz, mono: the recorder's own rate, 24 ms a frame
      const PIECE = 256 * 1024;
      const frames = Math.floor((size - 10) / FRAME);
      const tagBody = size - frames * FRAME - 10;
      const bytes = new Uint8Array(size);
      bytes.set([0x49, 0x44, 0x33, 3, 0, 0, (tagBody >> 21) & 127, (tagBody >> 14) & 127, (tagBody >> 7) & 127, tagBody & 127]);
      for (let i = 0; i < frames; i++) bytes.set([0xff, 0xfb, 0x54, 0xc4], tagBody + 10 + i * FRAME);
      const fileName = `2025-03-01-08-00-00-${Math.random().toString(16).slice(2)}.mp3`;
      const path = `/Pimlet/record/${fileName}`;
      const files = await open('kiv-files', (d) => {
        d.createObjectStore('entries', { keyPath: 'path' });
        d.createObjectStore('pieces');
      });
      const tx = files.transaction(['entries', 'pieces'], 'readwrite');
      const now = Date.now();
      for (const dir of ['/Pimlet', '/Pimlet/record']) tx.objectStore('entries').put({ path: dir, dir: true, size: 0, modified: now });
      for (let off = 0; off < size; off += PIECE) tx.objectStore('pieces').put(bytes.slice(off, off + PIECE), [path, off]);
      tx.objectStore('entries').put({ path, dir: false, size, modified: now });
      await finish(tx);
      files.close();
      const table = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(dbName);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const rows = table.transaction('KivFileTable', 'readwrite');
      rows.objectStore('KivFileTable').add({
        analysisStatus: 0, analysis_id: '', audio_upload_urls: [], createDate: new Date(), fileName: name, filePath: fileName,
        fileSize: size, mime: 'audio/mpeg', syllabus_files: [], syllabus_upload_urls: [], time: Math.round((frames * 24) / 1000),
      });
      await finish(rows);
      table.close();
      return { filePath: fileName };
    },
    { size, name, dbName: KIV_RECORDING_DB },
  );
}

/**
 * The names in an OPFS folder (`/Pimlet/record`), sorted so a comparison never rests on the
 * order the engine lists them in; [] when the folder is not there.
 */
export async function kivOpfsNames(page: KivAnyPage, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const out: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
    return out.sort();
  }, path);
}

/** The files of the IndexedDB store under `dir` with their sizes, and the names OPFS has there. */
export async function kivStoredFiles(page: KivAnyPage, dir: string): Promise<{ idb: Record<string, number>; opfs: string[] }> {
  return page.evaluate(async (dir) => {
    const idb: Record<string, number> = {};
    if ((await indexedDB.databases()).some((d) => d.name === 'kiv-files')) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('kiv-files');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const all = await new Promise<{ path: string; dir: boolean; size: number }[]>((resolve, reject) => {
        const r = db.transaction('entries').objectStore('entries').getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      db.close();
      for (const e of all) if (!e.dir && e.path.startsWith(dir + '/') && !e.path.slice(dir.length + 1).includes('/')) idb[e.path.slice(dir.length + 1)] = e.size;
    }
    const opfs: string[] = [];
    try {
      let handle = await navigator.storage.getDirectory();
      for (const part of dir.split('/').filter(Boolean)) handle = await handle.getDirectoryHandle(part);
      for await (const key of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) opfs.push(key);
    } catch {
      // no such folder in OPFS
    }
    return { idb, opfs };
  }, dir);
}
