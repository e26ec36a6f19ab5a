/*
 * Runs the database manager and the file-storing helper against a store kit that is rebuilt before
 * each test. A test writes source files into the kit, calls the helper or the manager, and then
 * compares the returned row, the rows read back, the folder contents and the thumbnail requests.
 * The kit normally arrives with the database open; tests about opening replace it with a closed
 * one and call initDB themselves. The manager is a process-wide singleton, so the teardown resets
 * it and deletes its data to keep tests independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivDbManager, KivDbNotOpenError } from './manager/kiv_db_manager';
import { KivDbHelp, kivRecordFileName } from './help/kiv_db_help';
import { md5String } from '../ext/kiv_md5_ext';
import { kivRow, kivStoreKit, type KivStoreKit } from '../../test/kiv_db_test_kit';
import { permissionsFacility } from '../../platform/device/kiv_permissions';
import { KivFakePermissions } from '../../test/fakes/kiv_fake_permissions';
import { filesFacility } from '../../platform/files/kiv_files';

const bytes = (n: number) => new Uint8Array(n).fill(7);
/**
 * Looked up on each call because reset drops the singleton; a reference kept across it would stay
 * bound to the closed database.
 */
const api = () => KivDbManager.instance.fileTableApi;

let kit: KivStoreKit;
beforeEach(async () => {
  kit = await kivStoreKit();
});
afterEach(async () => {
  // Done here rather than in the tests, so a failed assertion cannot leave the clock frozen for
  // the next one.
  vi.useRealTimers();
  await KivDbManager.reset();
});

describe('KivDbManager', () => {
  it('opens once in "/Pimlet/DB/", shares a running open, and has the one schema', async () => {
    kit = await kivStoreKit({ open: false });
    const m = KivDbManager.instance;
    expect(m.allTabel().map((s) => s.name)).toEqual(['KivFileTable']);
    // The first call sets `opening` synchronously, so the second one returns that same promise
    // instead of starting another open.
    const [a, b] = await Promise.all([m.initDB(), m.initDB()]);
    expect(a).toBe(b);
    // By now `opening` is null again, and the answer comes from the stored database.
    expect(await m.initDB()).toBe(a);
    expect(m.initialised).toBe(true);
    expect(await kit.files.exists('/Pimlet/DB')).toBe(true);
    expect(await m.getDBDirectory()).toBe('/Pimlet/DB/');
  });

  it('without the storage permission stays closed, tables fail, and a later initDB opens', async () => {
    kit = await kivStoreKit({ open: false, storage: 'permanentlyDenied' });
    const m = KivDbManager.instance;
    expect(await m.getDBDirectory()).toBeNull();
    // The failed open clears `opening`, which is what lets the retry further down start afresh.
    await expect(m.initDB()).rejects.toThrow();
    expect(m.initialised).toBe(false);
    expect(() => m.db).toThrow(KivDbNotOpenError);
    await expect(api().queryData()).rejects.toBeInstanceOf(KivDbNotOpenError);
    // The permission is checked before mkdirs, so not even the parent folder appears.
    expect(await kit.files.exists('/Pimlet')).toBe(false);

    // The manager stays the same: a null directory is not cached, so the next initDB checks the
    // permission again.
    permissionsFacility.set(new KivFakePermissions({ storage: 'granted' }));
    await m.initDB();
    expect(await api().queryData()).toEqual([]);
  });

  it('a table call made while the open runs waits for it', async () => {
    kit = await kivStoreKit({ open: false });
    const opening = KivDbManager.instance.initDB();
    // Deliberately issued before the open is awaited; with no open running it would fail with
    // KivDbNotOpenError.
    const listed = api().queryData();
    await opening;
    await expect(listed).resolves.toEqual([]);
  });

  it('keeps rows across a reopen of the same database', async () => {
    await api().inserData(kivRow({ fileName: 'kept' }));
    // Closes and forgets the manager but leaves the stored data, so the next instance has to open
    // it again.
    await KivDbManager.reset({ deleteData: false });
    await KivDbManager.instance.initDB();
    expect((await api().queryData()).map((r) => r.fileName)).toEqual(['kept']);
  });
});

describe('KivDbHelp.createFileFromFile', () => {
  it('names the file by the local time and the md5 of the source path', () => {
    // Months count from zero, so 2 is March and prints as 03. The parts are local time, which
    // keeps the expected name independent of the time zone.
    const at = new Date(2024, 2, 5, 7, 8, 9);
    expect(kivRecordFileName(at, '/Pimlet/record/audio_1.mp3')).toBe(`2024-03-05-07-08-09-${md5String('/Pimlet/record/audio_1.mp3')}.mp3`);
    expect(kivRecordFileName(at, '/tmp/clip')).toBe(`2024-03-05-07-08-09-${md5String('/tmp/clip')}`);
    // The dot belongs to the folder. Only the part after the last slash is searched, so "clip" has
    // no extension.
    expect(kivRecordFileName(at, '/tmp.d/clip')).toBe(`2024-03-05-07-08-09-${md5String('/tmp.d/clip')}`);
  });

  it('moves an MP3 into the record folder and stores its row', async () => {
    // Only Date is faked; real timers keep running, so asynchronous storage work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 10, 30, 21, 5, 0));
    await kit.files.write('/Pimlet/record/audio_17.mp3', bytes(1234));
    const row = await KivDbHelp.createFileFromFile('/Pimlet/record/audio_17.mp3', 65, '物理课');
    const name = `2024-11-30-21-05-00-${md5String('/Pimlet/record/audio_17.mp3')}.mp3`;
    expect(row).toMatchObject({ filePath: name, fileName: '物理课', mime: 'audio/mpeg', fileSize: 1234, time: 65, analysisStatus: 0 });
    expect(row!.createDate!.getTime()).toBe(new Date(2024, 10, 30, 21, 5, 0).getTime());
    expect(await kit.files.exists('/Pimlet/record/audio_17.mp3')).toBe(false);
    expect(await kit.files.length(`/Pimlet/record/${name}`)).toBe(1234);
    // Equality includes the id, so this also shows that the insert's id was put on the returned
    // row.
    expect(await api().queryData()).toEqual([row]);
    expect(kit.thumbnails.requests).toEqual([]);
  });

  it('two stops in one second give two files', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock frozen both names begin with 2024-01-01-08-00-00, leaving the md5 of the
    // source path to tell them apart.
    vi.setSystemTime(new Date(2024, 0, 1, 8, 0, 0));
    await kit.files.write('/Pimlet/record/audio_1.mp3', bytes(1));
    await kit.files.write('/Pimlet/record/audio_2.mp3', bytes(2));
    const a = await KivDbHelp.createFileFromFile('/Pimlet/record/audio_1.mp3', 1, 'x');
    const b = await KivDbHelp.createFileFromFile('/Pimlet/record/audio_2.mp3', 1, 'x');
    expect(a!.filePath).not.toBe(b!.filePath);
    // The sources were in this folder too, so two entries mean both were renamed and neither
    // overwrote the other.
    expect((await kit.files.list('/Pimlet/record')).length).toBe(2);
  });

  // The mime check lower-cases the extension while the stored name keeps its case, and a file
  // without an extension counts as video.
  it.each([
    ['/tmp/cam/VID_1.mp4', 'video/mp4', '.mp4'],
    ['/tmp/cam/REC.MP3', 'audio/mpeg', '.MP3'],
    ['/tmp/cam/clip', 'video/mp4', ''],
  ])('%s without a name: mime %s, named after the file', async (source, mime, ext) => {
    await kit.files.write(source, bytes(10));
    const row = (await KivDbHelp.createFileFromFile(source, 3))!;
    expect(row.mime).toBe(mime);
    expect(row.filePath.endsWith(`${md5String(source)}${ext}`)).toBe(true);
    // Subtracting the length also works for an empty extension, where slice(0, -0) would return an
    // empty string.
    expect(row.fileName).toBe(row.filePath.slice(0, row.filePath.length - ext.length));
  });

  it('makes the video thumbnail right away; a failing maker only logs', async () => {
    await kit.files.write('/tmp/cam/a.mp4', bytes(10));
    const row = (await KivDbHelp.createFileFromFile('/tmp/cam/a.mp4', 75, '英语'))!;
    // The picture is named after the new stored name, not after the source path.
    expect(await kit.files.exists(`/Pimlet/record/${md5String(row.filePath)}cover.webp`)).toBe(true);
    expect(kit.thumbnails.requests.map((r) => r.video)).toEqual([`/Pimlet/record/${row.filePath}`]);

    kit.thumbnails.failWith = new Error('no decoder');
    await kit.files.write('/tmp/cam/b.mp4', bytes(10));
    // The thumbnail is made after the insert and outside its rollback, so a failure there costs
    // neither the row nor the file.
    expect(await KivDbHelp.createFileFromFile('/tmp/cam/b.mp4', 5, '化学')).toMatchObject({ fileName: '化学' });
  });

  it('gives nothing for a missing source or refused storage, and leaves the source', async () => {
    expect(await KivDbHelp.createFileFromFile('', 1)).toBeNull();
    expect(await KivDbHelp.createFileFromFile('/Pimlet/record/none.mp3', 1)).toBeNull();
    await kit.files.write('/tmp/a.mp3', bytes(3));
    // The source exists this time, so the permission check is what ends the call, before anything
    // is moved.
    permissionsFacility.set(new KivFakePermissions({ storage: 'permanentlyDenied' }));
    expect(await KivDbHelp.createFileFromFile('/tmp/a.mp3', 1)).toBeNull();
    expect(await kit.files.exists('/tmp/a.mp3')).toBe(true);
    expect(await api().queryData()).toEqual([]);
  });

  it('when the row cannot be stored the recording goes back where it was', async () => {
    await kit.files.write('/Pimlet/record/audio_9.mp3', bytes(99));
    // The manager is now unopened, so the move succeeds and the insert after it rejects, which
    // triggers the move back.
    await KivDbManager.reset({ deleteData: false });
    await expect(KivDbHelp.createFileFromFile('/Pimlet/record/audio_9.mp3', 9, 'x')).rejects.toBeInstanceOf(KivDbNotOpenError);
    // The exact listing also proves that no copy under the new name stays behind.
    expect(await kit.files.list('/Pimlet/record')).toEqual(['audio_9.mp3']);
    expect(await kit.files.length('/Pimlet/record/audio_9.mp3')).toBe(99);
  });

  it('a failing move leaves the source in place and fails', async () => {
    await kit.files.write('/tmp/a.mp4', bytes(3));
    const files = filesFacility.get();
    // The helper fetches the same files object, so the spy reaches it. The move precedes the
    // rollback block, so its error passes through unchanged.
    vi.spyOn(files, 'move').mockRejectedValueOnce(new Error('disk full'));
    await expect(KivDbHelp.createFileFromFile('/tmp/a.mp4', 1)).rejects.toThrow('disk full');
    expect(await kit.files.exists('/tmp/a.mp4')).toBe(true);
    expect(await api().queryData()).toEqual([]);
  });
});
