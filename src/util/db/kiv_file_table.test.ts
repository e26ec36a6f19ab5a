/*
 * Exercises the recording table through its public API, the side store of acknowledged chunks, the
 * filter conditions, and the lookup and making of files and thumbnails. A fresh kit is built
 * before each test and the database manager is reset after it, so tests share no rows by intent.
 * Calls go in through the API, while a raw table handle shows what really rests in the store or
 * plants rows the API would not write. The thumbnail tests work on files in the kit's file system
 * and on rows that are not inserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KivDbManager, KIV_DB_NAME } from './manager/kiv_db_manager';
import { KIV_AUTO_INCREMENT, KIV_INT_NULL, KivFileTable } from './table/kiv_file_table';
import { KivFileTableSchema } from './table/kiv_file_table_collection';
import { KivDbHelp } from './help/kiv_db_help';
import { md5String } from '../ext/kiv_md5_ext';
import { kivRow, kivStoreKit, type KivStoreKit } from '../../test/kiv_db_test_kit';
import { kivStoredPaths, kivThumbnailName } from '../storage/kiv_record_storage';

/**
 * Looked up on every call instead of being held once, because the manager is reset between tests
 * and also in the middle of one.
 */
const api = () => KivDbManager.instance.fileTableApi;
/**
 * Bypasses the collection's conversion between stored and read rows, so a test can see the stored
 * form itself.
 */
const raw = () => KivDbManager.instance.db.table('KivFileTable');
const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Not a constant: besides the setup hook, the refused-permission test replaces it with a kit of
 * its own.
 */
let kit: KivStoreKit;
beforeEach(async () => {
  kit = await kivStoreKit();
});
afterEach(async () => {
  await KivDbManager.reset();
});

describe('KivFileTable rows in the database', () => {
  it('a new row has the defaults and the id marker', () => {
    const row = new KivFileTable();
    // This is minus 2 to the 63rd, a power of two, so a double holds it exactly and the strict
    // comparison in inserData that chooses between add and put is reliable.
    expect(row.id).toBe(-9223372036854775808);
    // Spreading into a plain object compares all own fields at once, so a new field with a defined
    // default fails here until it is listed.
    expect({ ...row }).toEqual({
      id: KIV_AUTO_INCREMENT,
      mime: '',
      fileName: '',
      filePath: '',
      fileSize: 0,
      time: 0,
      analysisStatus: 0,
      createDate: null,
      analysis_id: '',
      audio_upload_urls: [],
      syllabus_upload_urls: [],
      syllabus_files: [],
      uploaded_chunks: [],
      account_id: '',
      create_started: 0,
      create_name: '',
      abandoned_ids: [],
      failure_reason: '',
      paused_seconds: 0,
      create_service_started: 0,
    });
  });

  it('reads back what was inserted, with the id the insert gave and the same instant', async () => {
    const when = new Date('2024-03-05T23:30:15.123Z');
    // The file size is above the 32-bit limit of 4,294,967,295, so a store that narrowed integers
    // would show up in the comparison below.
    const row = kivRow({
      mime: 'video/mp4',
      fileName: '数学课',
      filePath: 'a.mp4',
      fileSize: 5_000_000_000,
      time: 75,
      analysisStatus: 1,
      createDate: when,
      analysis_id: 'A1',
      audio_upload_urls: ['u1', 'u2'],
      syllabus_upload_urls: ['s1'],
      syllabus_files: ['/Pimlet/x.pdf'],
    });
    const id = await api().inserData(row);
    // The insert writes the new id onto the row passed in; the whole-row comparison below relies
    // on that.
    expect(row.id).toBe(id);
    const [back] = await api().queryData();
    expect(back).toBeInstanceOf(KivFileTable);
    expect(back).toEqual(row);
    // The date comes back as another object, so only its time value can be compared for equality.
    expect(back.createDate).not.toBe(when);
    expect(back.createDate!.getTime()).toBe(when.getTime());

    // stored under exactly the schema's names, the date as an instant
    const [stored] = await raw().toArray();
    // The schema's property list leaves the id out, so it is added before comparing. Both sides
    // are sorted because key order carries no meaning.
    expect(Object.keys(stored).sort()).toEqual([...KivFileTableSchema.properties.map((p) => p.name), 'id'].sort());
    expect(stored.createDate).toBeInstanceOf(Date);
    // The name is pinned because IndexedDB finds a database by name: under a changed one the app
    // would open a new, empty database.
    expect(KIV_DB_NAME).toBe('kiv/Pimlet/DB/default');
  });

  it('an absent date stays absent', async () => {
    await api().inserData(kivRow({ fileName: 'x' }));
    expect((await api().queryData())[0].createDate).toBeNull();
  });

  it('reads a row written by an older schema with the defaults', async () => {
    // Added raw, so most fields are missing and one holds text where a list belongs; reading has
    // to repair both.
    await raw().add({ fileName: '旧课', fileSize: 12, audio_upload_urls: 'not a list' });
    const [old] = await api().queryData();
    // Missing numbers read as the null marker, not as the 0 a new row starts with, while missing
    // strings and lists become empty.
    expect(old).toMatchObject({
      fileName: '旧课',
      fileSize: 12,
      mime: '',
      filePath: '',
      analysis_id: '',
      audio_upload_urls: [],
      syllabus_files: [],
      syllabus_upload_urls: [],
      createDate: null,
      analysisStatus: KIV_INT_NULL,
      time: KIV_INT_NULL,
      // a row from before the upload could be continued: nothing acknowledged
      uploaded_chunks: [],
      account_id: '',
    });
    expect(old.id).toBeGreaterThan(0);
  });

  it('replaces the whole stored row of an existing id and lists in id order', async () => {
    const a = kivRow({ fileName: 'a', analysis_id: 'X', syllabus_files: ['p'] });
    const b = kivRow({ fileName: 'b' });
    await api().inserData(a);
    await api().inserData(b);
    // Carries an id already stored, so inserData takes its put branch. The row is replaced and not
    // merged: 'X' and ['p'] give way to the defaults of the copy.
    const copy = kivRow({ id: a.id, fileName: 'a2' });
    expect(await api().inserData(copy)).toBe(a.id);
    const rows = await api().queryData();
    expect(rows.map((r) => [r.id, r.fileName, r.analysis_id, r.syllabus_files])).toEqual([
      [a.id, 'a2', '', []],
      [b.id, 'b', '', []],
    ]);
    expect(a.id).toBeLessThan(b.id);
  });

  it('deleteData answers whether a row was there', async () => {
    const id = await api().inserData(kivRow());
    expect(await api().deleteData(id)).toBe(true);
    expect(await api().deleteData(id)).toBe(false);
    // The marker is a valid key that no stored row has, so the lookup finds nothing and the answer
    // is false, not an error.
    expect(await api().deleteData(KIV_AUTO_INCREMENT)).toBe(false);
  });
});

describe('chunks acknowledged apart from their row', () => {
  // Reads the side store directly, since the API answers notes only when folded into their row.
  const noted = () => KivDbManager.instance.db.table('KivUploadedChunk').toArray();
  // Four upload addresses with only position 0 acknowledged, which leaves 1 to 3 free to be noted
  // apart.
  const submitting = (fields: Partial<KivFileTable> = {}) => kivRow({ analysisStatus: 1, analysis_id: 'A1', audio_upload_urls: ['u0', 'u1', 'u2', 'u3'], uploaded_chunks: [0], ...fields });

  it('every read answers the row with its noted chunks of the same analysis, and the stored row is not written', async () => {
    const id = await api().inserData(submitting());
    const other = await api().inserData(submitting({ analysis_id: 'B1', uploaded_chunks: [] }));
    const before = await raw().get(id);
    // Position 2 is noted twice, and out of order. The store's key is row and position, so the
    // second put replaces the first; the reads then join {0} with {1, 2} and sort.
    for (const p of [2, 1, 2]) expect(await api().noteUploadedChunk(id, 'A1', p)).toBe(true);
    // a note of an analysis the row no longer has counts for nothing
    expect(await api().noteUploadedChunk(other, 'OLD', 3)).toBe(true);
    expect(await raw().get(id)).toEqual(before);
    // These three reads take different paths but all pass through completed(), which does the
    // joining. The bound of 2 admits the row because its status is 1.
    const reads = [
      (await api().queryData()).find((r) => r.id === id),
      await api().queryByAnalysisId('A1'),
      await api().queryByAnalysisIdAndStatus('A1', 2),
    ];
    expect(reads.map((r) => r?.uploaded_chunks)).toEqual([[0, 1, 2], [0, 1, 2], [0, 1, 2]]);
    // Noting checks only that the row exists, so the 'OLD' note was stored; the read skips it
    // because the row's analysis is 'B1'.
    expect((await api().queryData()).find((r) => r.id === other)?.uploaded_chunks).toEqual([]);
  });

  it('a write takes the noted chunks in; a copy read before later notes keeps them; a reset and a deletion drop them', async () => {
    const id = await api().inserData(submitting());
    const early = (await api().queryData())[0];
    await api().noteUploadedChunk(id, 'A1', 1);
    const read = (await api().queryData())[0];
    // The copy was read after the note, so it already carries [0, 1]. Writing it stores both
    // positions, and written() then deletes the note for 1 in the same transaction.
    await api().updateData(read);
    expect((await raw().get(id))?.uploaded_chunks).toEqual([0, 1]);
    expect(await noted()).toEqual([]);

    await api().noteUploadedChunk(id, 'A1', 3);
    // a row read before the last acknowledgement and written again (a rename, a paused-time note) loses none
    early.fileName = '改名';
    await api().updateData(early);
    expect((await api().queryData())[0]).toMatchObject({ fileName: '改名', uploaded_chunks: [0, 3] });

    const reset = (await api().queryData())[0];
    // With the analysis id emptied, the remaining note for 'A1' no longer matches the row, so
    // written() deletes it whatever its position.
    Object.assign(reset, { analysisStatus: 0, analysis_id: '', audio_upload_urls: [], uploaded_chunks: [] });
    await api().updateData(reset);
    expect(await noted()).toEqual([]);

    const second = await api().inserData(submitting({ fileName: '第二课' }));
    await api().noteUploadedChunk(second, 'A1', 2);
    // Deletion clears notes by row id over the whole range of positions, regardless of their
    // analysis.
    expect(await api().deleteData(second)).toBe(true);
    expect(await noted()).toEqual([]);
    // A late acknowledgement for a deleted row is refused before anything is put, so no note is
    // left without an owner.
    expect(await api().noteUploadedChunk(second, 'A1', 3)).toBe(false);
    expect(await noted()).toEqual([]);
  });

  it('a database made by the first version opens with its rows and notes chunks', async () => {
    // Must come first: IndexedDB refuses to open an existing database at a lower version, and
    // version 2 in Dexie is 20 natively, above the 10 used below.
    await KivDbManager.reset();
    await new Promise<void>((resolve, reject) => {
      // what the first version left: the one store, a row mid-submission (Dexie keeps versions ×10)
      const open = indexedDB.open(KIV_DB_NAME, 10);
      open.onupgradeneeded = () => {
        // Matches what Dexie makes of an auto-incremented primary key; a different key path or
        // generator would not stand for the old store.
        const store = open.result.createObjectStore('KivFileTable', { keyPath: 'id', autoIncrement: true });
        store.add({ analysisStatus: 1, analysis_id: 'A1', audio_upload_urls: ['u0', 'u1'], uploaded_chunks: [0], fileName: '旧课', filePath: 'old.mp3' });
      };
      open.onsuccess = () => {
        // Closed before resolving, because a connection left open at the old version would block
        // the upgrade that initDB needs.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    await KivDbManager.instance.initDB();
    const [row] = await api().queryData();
    expect(row).toMatchObject({ fileName: '旧课', uploaded_chunks: [0] });
    // Succeeds only if the upgrade added the chunk store, as version 1 had none.
    await api().noteUploadedChunk(row.id, 'A1', 1);
    expect((await api().queryData())[0].uploaded_chunks).toEqual([0, 1]);
  });
});

describe('query conditions', () => {
  it('analysisStatusLessThan excludes the bound; analysis_idEqualTo is case-sensitive', async () => {
    // The statuses are inserted out of order so that id order and status order differ, which lets
    // the checks below tell them apart.
    for (const s of [6, 0, 7, 1, 4, 2]) await api().inserData(kivRow({ analysis_id: 'ab', analysisStatus: s, fileName: `s${s}` }));
    await api().inserData(kivRow({ analysis_id: 'AB', analysisStatus: 0, fileName: 'upper' }));
    const c = KivDbManager.instance.db.kivFileTables;
    const below6 = await c.filter().analysis_idEqualTo('ab').analysisStatusLessThan(6).findAll();
    // 6 is the bound and drops out along with 7; the rest keep their insertion order, 0, 1, 4, 2,
    // and are not sorted by status.
    expect(below6.map((r) => r.analysisStatus)).toEqual([0, 1, 4, 2]);
    expect((await c.filter().analysis_idEqualTo('AB').findAll()).map((r) => r.fileName)).toEqual(['upper']);
    // Without a status bound the first row by id is the one with status 6; with a bound of 6 that
    // row is passed over and s0 is next.
    expect((await api().queryByAnalysisId('ab'))?.fileName).toBe('s6');
    expect((await api().queryByAnalysisIdAndStatus('ab', 6))?.fileName).toBe('s0');
    expect(await api().queryByAnalysisIdAndStatus('ab', 0)).toBeNull();
    expect(await api().queryByAnalysisId('Ab')).toBeNull();
  });
});

describe('file and thumbnail paths', () => {
  // The default lesson name stays the same across rows, so tests can show that pictures are told
  // apart by file path.
  const video = (fields: Partial<KivFileTable> = {}) => kivRow({ mime: 'video/mp4', fileName: '语文', filePath: 'v.mp4', ...fields });
  const thumbPath = (file: string) => `/Pimlet/record/${md5String(file)}cover.webp`;

  it('the stored path is the file while it exists, never the folder', async () => {
    await kit.files.write('/Pimlet/record/v.mp4', bytes('video'));
    const row = video();
    expect((await kivStoredPaths(row)).file).toBe('/Pimlet/record/v.mp4');
    // An empty file path joined to the folder would name the folder itself, which exists, so mere
    // existence is not enough.
    expect((await kivStoredPaths(kivRow({ filePath: '' }))).file).toBeNull();
    // A directory of that name exists, yet it is not a recording and must not be answered as one.
    await kit.files.mkdirs('/Pimlet/record/slicetemp');
    expect((await kivStoredPaths(kivRow({ filePath: 'slicetemp' }))).file).toBeNull();
    await kit.files.delete('/Pimlet/record/v.mp4');
    expect((await kivStoredPaths(row)).file).toBeNull();
  });

  it.each(['undetermined', 'denied'] as const)('with the storage permission %s, reading the paths asks nothing and makes no folder', async (status) => {
    await kit.files.write('/Pimlet/other.txt', bytes('x'));
    kit.permissions.statuses.storage = status;
    expect(await kivStoredPaths(video())).toEqual({ file: null, thumbnail: null });
    // Reading paths may look at the permission's status but must not prompt the user for it.
    expect(kit.permissions.requested).toEqual([]);
    expect(await kit.files.exists('/Pimlet/record')).toBe(false);
  });

  it('an audio row has no thumbnail and makes none', async () => {
    await kit.files.write('/Pimlet/record/a.mp3', bytes('mp3'));
    const row = kivRow({ mime: 'audio/mpeg', fileName: '语文', filePath: 'a.mp3' });
    expect((await kivStoredPaths(row)).thumbnail).toBeNull();
    // The mime check comes first in ensureThumbnail, so the maker is not called even though the
    // media file is there.
    expect(await KivDbHelp.ensureThumbnail(row)).toBeNull();
    expect(kit.thumbnails.requests).toEqual([]);
    expect(await kit.files.list('/Pimlet/record')).toEqual(['a.mp3']);
  });

  it('reading the thumbnail path makes nothing', async () => {
    await kit.files.write('/Pimlet/record/v.mp4', bytes('video'));
    expect((await kivStoredPaths(video())).thumbnail).toBeNull();
    expect(kit.thumbnails.requests).toEqual([]);
    expect(await kit.files.list('/Pimlet/record')).toEqual(['v.mp4']);
  });

  it('makes a missing thumbnail from the video once; two lessons of the same name each get their own', async () => {
    await kit.files.write('/Pimlet/record/v.mp4', bytes('video'));
    await kit.files.write('/Pimlet/record/w.mp4', bytes('video2'));
    const first = video();
    const second = video({ filePath: 'w.mp4' });
    expect(kivThumbnailName(first)).toBe(`${md5String('v.mp4')}cover.webp`);
    expect(await KivDbHelp.ensureThumbnail(first)).toBe(thumbPath('v.mp4'));
    expect(await KivDbHelp.ensureThumbnail(first)).toBe(thumbPath('v.mp4'));
    expect(await KivDbHelp.ensureThumbnail(second)).toBe(thumbPath('w.mp4'));
    // Three calls lead to two requests, since the second call for v.mp4 finds the picture already
    // made. The options are compared in full, so changing one of them fails here.
    expect(kit.thumbnails.requests).toEqual(
      ['v.mp4', 'w.mp4'].map((file) => ({
        video: `/Pimlet/record/${file}`,
        thumbnailPath: thumbPath(file),
        imageFormat: 'webp',
        quality: 90,
        timeMs: 0,
        maxWidth: 0,
        maxHeight: 0,
        headers: {},
      })),
    );

    // deleting one row's picture leaves the other's
    await kit.files.delete(thumbPath('v.mp4'));
    expect((await kivStoredPaths(second)).thumbnail).toBe(thumbPath('w.mp4'));
    // With its picture gone but its video still present, the first row gets a new one at the same
    // path.
    expect(await KivDbHelp.ensureThumbnail(first)).toBe(thumbPath('v.mp4'));

    // with the video gone too there is nothing to make it from
    await kit.files.delete(thumbPath('w.mp4'));
    await kit.files.delete('/Pimlet/record/w.mp4');
    expect(await KivDbHelp.ensureThumbnail(second)).toBeNull();
  });

  it('a thumbnail maker that fails gives nothing', async () => {
    await kit.files.write('/Pimlet/record/v.mp4', bytes('video'));
    // The maker's error is caught inside ensureThumbnail, so callers get null instead of a
    // rejection.
    kit.thumbnails.failWith = new Error('decoder');
    expect(await KivDbHelp.ensureThumbnail(video())).toBeNull();
  });

  it('with the storage permission refused every lookup gives nothing and no folder is made', async () => {
    // Replaces the kit from the setup hook, since this test needs the permission refused from the
    // start.
    kit = await kivStoreKit({ open: false, storage: 'permanentlyDenied' });
    const row = video();
    expect((await kivStoredPaths(row)).file).toBeNull();
    expect((await kivStoredPaths(row)).thumbnail).toBeNull();
    expect(await KivDbHelp.ensureThumbnail(row)).toBeNull();
    expect(await kit.files.exists('/Pimlet')).toBe(false);
  });
});
