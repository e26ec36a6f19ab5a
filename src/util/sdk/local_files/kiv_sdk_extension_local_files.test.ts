/*
 * Exercises the SDK's operations on the recording table and on the media files and thumbnails
 * belonging to its rows, using the test kit's stores. Rows are mostly inserted straight into the
 * table, then an SDK call or the reconciliation step runs, and the test looks at the result, the
 * table and the record folder together. Much of it guards what must hold between row and files:
 * which goes first, who owns them, and what a stale or locked row may do. The kit is made anew
 * before each test and the database is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '..';
import { kivLocalFilesSteps } from './kiv_sdk_extension_local_files';
import { KivDbHelp } from '../../db/help/kiv_db_help';
import { KivDbManager } from '../../db/manager/kiv_db_manager';
import { md5String } from '../../ext/kiv_md5_ext';
import { kivThumbnailName } from '../../storage/kiv_record_storage';
import { kivInsertRow, kivRow, kivStoreKit, type KivStoreKit } from '../../../test/kiv_db_test_kit';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { kivUserInfoFromJson } from '../../../models/kiv_user_info_model';
import { preferencesFacility, KivMemoryPreferences } from '../../../platform/device/kiv_preferences';
import { secureStorageFacility, KivMemorySecureStorage } from '../../../platform/device/kiv_secure_storage';
import { KivAppData } from '../../data/kiv_app_data';

const sdk = () => KivSdk.instance;
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Pairs in id order, which here is the order of insertion. The listing filters by the signed-in
 * teacher; with nobody signed in that filter is the empty owner, so ownerless rows are shown.
 */
const statuses = async () => (await sdk().getAllLocalFilesRequest()).map((r) => [r.analysis_id, r.analysisStatus]);

let kit: KivStoreKit;
beforeEach(async () => {
  // The kit leaves the database open, so tests that need it closed call reset themselves.
  kit = await kivStoreKit();
});
afterEach(async () => {
  await KivDbManager.reset();
});

/**
 * Stores a video, its row and its thumbnail. The video has to be written first, because the
 * thumbnail is made from it.
 */
async function storedVideo(name: string): Promise<KivFileTable> {
  await kit.files.write(`/Pimlet/record/${name}.mp4`, bytes('video'));
  const row = kivRow({ mime: 'video/mp4', fileName: name, filePath: `${name}.mp4` });
  await kivInsertRow(row);
  await KivDbHelp.ensureThumbnail(row);
  return row;
}

describe('KivSDKLocalFiles', () => {
  it('a thumbnail whose folder cannot be read is none, for the placeholder, instead of a rejection', async () => {
    const row = await storedVideo('物理');
    expect(await sdk().thumbnailOf(row)).toMatch(/cover\.webp$/);
    // The call before this one found the picture, so the null that follows can come only from the
    // failing folder check, which thumbnailOf catches.
    vi.spyOn(kit.files, 'exists').mockRejectedValue(new Error('disk gone'));
    expect(await sdk().thumbnailOf(row)).toBeNull();
  });

  it('lists nothing, and does not fail, while the database is closed', async () => {
    await KivDbManager.reset();
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
    // The update passes on the text of the error itself. The reset below goes through the same
    // update but puts its own text in place, keeping kind and code.
    expect(await sdk().updateFileTableRequest(kivRow())).toEqual({ ok: false, kind: 'file', code: null, error: '数据库未打开' });
    expect(await sdk().resetFileTableRequest(kivRow())).toEqual({ ok: false, kind: 'file', code: null, error: '操作失败，请稍后重试' });
  });

  it('opens the database on demand and finds a row by its analysis, without failing into the caller', async () => {
    await KivDbManager.reset();
    // Unlike the listing, which turns a closed database into an empty list, this lookup reports
    // it, so that "not found" and "could not look" stay apart.
    expect(await sdk().getLocalFileByAnalysisId('A')).toEqual({ ok: false, kind: 'file', code: null, error: '数据库未打开' });
    expect(await sdk().openLocalFiles()).toEqual({ ok: true, value: true });
    const row = kivRow({ analysis_id: 'A', analysisStatus: 4 });
    await kivInsertRow(row);
    expect(await sdk().getLocalFileByAnalysisId('A')).toEqual({ ok: true, value: row });
    // No match is a success with null, not a failure.
    expect(await sdk().getLocalFileByAnalysisId('B')).toEqual({ ok: true, value: null });
  });

  it('an open refused for want of storage is a failure with its text', async () => {
    await KivDbManager.reset();
    // Refused after the database was closed, so that the next open is the one that meets the
    // missing permission.
    kit.permissions.statuses.storage = 'permanentlyDenied';
    expect(await sdk().openLocalFiles()).toEqual({ ok: false, kind: 'other', code: null, error: '没有可用的数据库目录' });
  });

  it('resetFileTableRequest clears the submission and keeps the recording', async () => {
    const when = new Date(2024, 4, 1, 9, 30);
    // The submission fields are filled with values that differ from a new row's, so that one left
    // uncleared would show in the comparison below.
    const row = kivRow({
      fileName: '课',
      filePath: 'f.mp3',
      fileSize: 10,
      time: 60,
      createDate: when,
      mime: 'audio/mpeg',
      analysisStatus: 2,
      analysis_id: 'A9',
      audio_upload_urls: ['u'],
      syllabus_upload_urls: ['s'],
      syllabus_files: ['/p.pdf'],
    });
    await kivInsertRow(row);
    const reset = await sdk().resetFileTableRequest(row);
    // The reset changes the row it was given and hands back that same object, so a caller holding
    // it sees the cleared fields at once.
    expect(reset.ok && reset.value).toBe(row);
    const [stored] = await sdk().getAllLocalFilesRequest();
    // Compared as a whole with a new row that has just the recording's own fields; a submission
    // field that survived in the table would fail here.
    expect(stored).toEqual(
      kivRow({ id: row.id, fileName: '课', filePath: 'f.mp3', fileSize: 10, time: 60, createDate: when, mime: 'audio/mpeg' }),
    );
  });

  it('deletes the row, its video and its thumbnail', async () => {
    const row = await storedVideo('v1');
    expect(await sdk().deleteFileTableRequest(row)).toEqual({ ok: true, value: true });
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
    expect(await kit.files.list('/Pimlet/record')).toEqual([]);
  });

  it('deletes a row whose video is already gone, with its thumbnail, and makes no new one', async () => {
    const row = await storedVideo('v2');
    await kit.files.delete('/Pimlet/record/v2.mp4');
    // Counted before the delete. The deletion looks up the stored paths and does not go through
    // ensureThumbnail, so the count must not move.
    const made = kit.thumbnails.requests.length;
    expect(await sdk().deleteFileTableRequest(row)).toEqual({ ok: true, value: true });
    expect(await kit.files.list('/Pimlet/record')).toEqual([]);
    expect(kit.thumbnails.requests.length).toBe(made);
  });

  it('a row deleted already gives false and its files stay', async () => {
    const row = await storedVideo('v3');
    // A copy made before the deletion stands for a holder that has not heard of it, such as
    // another tab. It keeps the old id, which is what the delete checks first.
    const again = kivRow({ ...row });
    await sdk().deleteFileTableRequest(row);
    // a new file under the same name must survive a stale delete
    await kit.files.write('/Pimlet/record/v3.mp4', bytes('new'));
    // The thumbnail's name is derived from the file path, so a new recording under the same name
    // gets the same picture name. A stale delete that went on to the files would remove both.
    await kit.files.write(`/Pimlet/record/${md5String('v3.mp4')}cover.webp`, bytes('pic'));
    // The code is left out because the failure is made with undefined for it, and toEqual treats a
    // missing field and an undefined one alike.
    expect(await sdk().deleteFileTableRequest(again)).toEqual({ ok: false, kind: 'rowGone', error: '删除失败' });
    expect((await kit.files.list('/Pimlet/record')).sort()).toEqual([`${md5String('v3.mp4')}cover.webp`, 'v3.mp4'].sort());
  });

  it('deletes the files before the row: a page closed in between leaves a listed row, not a hidden file', async () => {
    const row = await storedVideo('v5');
    const seen: string[][] = [];
    // Bound before the method is replaced; the wrapper would otherwise call itself without end.
    const del = kit.files.delete.bind(kit.files);
    kit.files.delete = async (path) => {
      // Lists the rows before each file goes. Had the row been deleted first, one of these
      // snapshots would be empty.
      seen.push((await sdk().getAllLocalFilesRequest()).map((r) => r.fileName));
      await del(path);
    };
    expect(await sdk().deleteFileTableRequest(row)).toEqual({ ok: true, value: true });
    // the media, the thumbnail, the owner mark
    expect(seen).toEqual([['v5'], ['v5'], ['v5']]);
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
  });

  it('a row a submission holds is not deleted, and its files stay', async () => {
    const row = await storedVideo('v6');
    let release!: () => void;
    // Not awaited here: the promise settles after release() has run, so waiting for it now would
    // hang the test.
    const held = sdk().withRowLock(row, () => new Promise<void>((r) => (release = r)));
    // A copy is refused as well, because the lock goes by the row's id and not by the object.
    expect(await sdk().deleteFileTableRequest(kivRow({ ...row }))).toEqual({ ok: false, kind: 'busy', error: '正在提交，无法删除' });
    expect(await kit.files.exists('/Pimlet/record/v6.mp4')).toBe(true);
    release();
    // Waits until the lock is given back; the delete below could otherwise still be answered with
    // 'busy'.
    await held;
    expect(await sdk().deleteFileTableRequest(row)).toEqual({ ok: true, value: true });
  });

  it('an update of a row deleted meanwhile fails and does not bring it back', async () => {
    const row = await storedVideo('v7');
    // Copied before the deletion, as a caller would hold it that writes its progress too late.
    const late = kivRow({ ...row, analysisStatus: 2 });
    await sdk().deleteFileTableRequest(row);
    expect(await sdk().updateFileTableRequest(late)).toEqual({ ok: false, kind: 'rowGone', error: '课堂记录已删除' });
    // The reconciliation works on rows it reads from the table, so a deleted row is not found and
    // cannot be written back.
    await kivLocalFilesSteps.checkAndUpdateLocalDB([{ analysis_id: late.analysis_id, state_code: 60000 }]);
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
  });

  it('lists the signed-in teacher\'s rows only; a row from before owners is claimed by the first teacher who lists it', async () => {
    // Empty stores and a reset of the app data keep an earlier sign-in from deciding whose rows
    // are listed.
    preferencesFacility.set(new KivMemoryPreferences());
    secureStorageFacility.set(new KivMemorySecureStorage());
    KivAppData.reset();
    const signIn = async (id: string) => {
      const record = kivUserInfoFromJson({ account_id: id, display_name: id, token: 't', basic_account_info: { login_name: id, display_name: id } });
      expect((await sdk().updateUserModel(record)).ok).toBe(true);
    };
    await signIn('u1');
    await kivInsertRow(kivRow({ fileName: 'old' }));
    await kit.files.write('/tmp/video_1.mp4', bytes('v'));
    const mine = await KivDbHelp.createFileFromFile('/tmp/video_1.mp4', 3, 'mine', await sdk().accountId());
    expect(mine?.account_id).toBe('u1');
    await kivInsertRow(kivRow({ fileName: 'theirs', account_id: 'u2' }));
    // This listing is what claims 'old' for u1. 'theirs' has an owner already and stays hidden.
    expect((await sdk().getAllLocalFilesRequest()).map((r) => r.fileName)).toEqual(['old', 'mine']);
    // Read from the table itself, to show that the claim was written and not just set on the rows
    // handed out.
    expect((await KivDbManager.instance.fileTableApi.queryData()).find((r) => r.fileName === 'old')?.account_id).toBe('u1');
    await signIn('u2');
    expect((await sdk().getAllLocalFilesRequest()).map((r) => r.fileName)).toEqual(['theirs']);
    await sdk().userLogout();
    // With nobody signed in the filter looks for ownerless rows, and after the claim above none is
    // left.
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
  });

  it('a failing file deletion still reports the row as deleted', async () => {
    const row = await storedVideo('v4');
    const files = kit.files;
    // Replaced after the video was stored. The error is caught and logged while the media is
    // deleted, so the row's deletion still goes ahead and decides the result.
    files.delete = async () => {
      throw new Error('busy');
    };
    expect(await sdk().deleteFileTableRequest(row)).toEqual({ ok: true, value: true });
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
  });

  it('checkAndUpdateLocalDB raises submitted rows and never lowers them, telling each change once', async () => {
    // Analysis A has two rows on purpose: a listing raises the first one whose status is still
    // below the new one, so the second has to wait for a later listing.
    for (const [id, s] of [['A', 4], ['B', 4], ['C', 4], ['A', 4]] as const) await kivInsertRow(kivRow({ analysis_id: id, analysisStatus: s, fileName: `课${id}` }));
    const told: string[] = [];
    const stop = sdk().onAnalysesConcluded((list) => told.push(...list.map((a) => `${a.analysisId}:${a.name}:${a.finished}:${a.reason}`)));

    // Just 60000 and 70000 end an analysis, giving status 6 and 7. The codes of B and C are passed
    // over, and Z has no row to raise.
    await kivLocalFilesSteps.checkAndUpdateLocalDB([
      { analysis_id: 'A', state_code: 60000, name: '认识分数' },
      { analysis_id: 'B', state_code: 10000 },
      { analysis_id: 'C', state_code: 30000 },
      { analysis_id: 'Z', state_code: 70000 },
    ]);
    // only the first row of A moves per listing
    expect(await statuses()).toEqual([['A', 6], ['B', 4], ['C', 4], ['A', 4]]);

    // The first row of A is at 6 and 6 < 6 is false, so the search goes on to the second, which
    // moves from 4 to 6. No name is sent, so the row's file name is told.
    await kivLocalFilesSteps.checkAndUpdateLocalDB([{ analysis_id: 'A', state_code: 60000 }]);
    expect(await statuses()).toEqual([['A', 6], ['B', 4], ['C', 4], ['A', 6]]);
    await kivLocalFilesSteps.checkAndUpdateLocalDB([{ analysis_id: 'A', state_code: 60000 }]);
    expect(await statuses()).toEqual([['A', 6], ['B', 4], ['C', 4], ['A', 6]]);

    // 7 ranks above 6, so even a finished row is raised by a later failure: the first A goes from
    // 6 to 7, and the second stays because one row moves per entry.
    await kivLocalFilesSteps.checkAndUpdateLocalDB([{ analysis_id: 'A', state_code: 70000 }, { analysis_id: 'B', state_code: 70000 }]);
    expect(await statuses()).toEqual([['A', 7], ['B', 7], ['C', 4], ['A', 6]]);
    // 7 < 6 is false, so a failed row does not go back to finished.
    await kivLocalFilesSteps.checkAndUpdateLocalDB([{ analysis_id: 'B', state_code: 60000 }]);
    expect(await statuses()).toEqual([['A', 7], ['B', 7], ['C', 4], ['A', 6]]);
    stop();
    // a listing that moves nothing says nothing; a name the service left out is the row's
    expect(told).toEqual(['A:认识分数:true:', 'A:课A:true:', 'A:课A:false:服务未说明原因', 'B:课B:false:服务未说明原因']);
  });

  it('checkAndUpdateLocalDB keeps a failed analysis\'s recording with the reason, removes a finished one\'s, and tells the listeners', async () => {
    const failed = await storedVideo('失败课');
    const done = await storedVideo('完成课');
    for (const [row, id] of [[failed, 'F'], [done, 'D']] as const) {
      row.analysis_id = id;
      row.analysisStatus = 4;
      // Written to the table, because the reconciliation reads its rows from there and would not
      // see a change made to these objects alone.
      await sdk().updateFileTableRequest(row);
    }
    let told = 0;
    const stop = sdk().onLocalFilesChanged(() => told++);
    await kivLocalFilesSteps.checkAndUpdateLocalDB([
      { analysis_id: 'F', state_code: 70000, failure: { reason: '有效语音过短，无法完成分析' } },
      { analysis_id: 'D', state_code: 60000 },
    ]);
    const rows = await sdk().getAllLocalFilesRequest();
    expect(rows.map((r) => [r.fileName, r.analysisStatus, r.failure_reason])).toEqual([
      ['失败课', 7, '有效语音过短，无法完成分析'],
      ['完成课', 6, ''],
    ]);
    expect(await kit.files.exists('/Pimlet/record/失败课.mp4')).toBe(true);
    expect(await kit.files.exists(`/Pimlet/record/${kivThumbnailName(failed)}`)).toBe(true);
    expect(await kit.files.exists('/Pimlet/record/完成课.mp4')).toBe(false);
    expect(await kit.files.exists(`/Pimlet/record/${kivThumbnailName(done)}`)).toBe(false);
    // Two rows changed but the listeners were called once: the call comes after the whole listing
    // has been worked through.
    expect(told).toBe(1);
    // nothing changed: nobody is told
    await kivLocalFilesSteps.checkAndUpdateLocalDB([{ analysis_id: 'D', state_code: 60000 }]);
    expect(told).toBe(1);
    stop();

    // submitting it again starts without the old failure
    const reset = await sdk().resetFileTableRequest(rows[0]);
    // If the reset failed, the expression is false and the comparison fails; otherwise the check
    // gives access to the value.
    expect(reset.ok && [reset.value.analysisStatus, reset.value.failure_reason]).toEqual([0, '']);
  });

  it('an account\'s recordings, thumbnails and rows leave with it; another teacher\'s stay, with their pictures', async () => {
    const rows: KivFileTable[] = [];
    // Two lessons share a name but not an owner. The owner is part of the file path, so their
    // media and thumbnails are separate files. The last row has no owner and must not count as the
    // deleted account's.
    for (const [name, owner] of [['数学', 'gone'], ['语文', 'gone'], ['语文', 'other'], ['旧课', '']] as const) {
      await kit.files.write(`/Pimlet/record/${name}-${owner}.mp4`, bytes('video'));
      const row = kivRow({ mime: 'video/mp4', fileName: name, filePath: `${name}-${owner}.mp4`, account_id: owner });
      await kivInsertRow(row);
      await KivDbHelp.ensureThumbnail(row);
      rows.push(row);
    }
    await sdk().deleteAccountFilesRequest('gone');
    // Read from the table and not through the SDK's listing, which would leave out the rows of
    // other owners.
    const left = await KivDbManager.instance.fileTableApi.queryData();
    expect(left.map((r) => [r.fileName, r.account_id])).toEqual([['语文', 'other'], ['旧课', '']]);
    expect(await kit.files.exists('/Pimlet/record/数学-gone.mp4')).toBe(false);
    expect(await kit.files.exists('/Pimlet/record/语文-gone.mp4')).toBe(false);
    expect(await kit.files.exists(`/Pimlet/record/${kivThumbnailName(rows[0])}`)).toBe(false);
    expect(await kit.files.exists(`/Pimlet/record/${kivThumbnailName(rows[1])}`)).toBe(false);
    // rows keeps the order of the list above, so index 2 is the other teacher's lesson of the same
    // name.
    expect(await kit.files.exists(`/Pimlet/record/${kivThumbnailName(rows[2])}`)).toBe(true);
    expect(await kit.files.exists('/Pimlet/record/语文-other.mp4')).toBe(true);
  });

  it('checkAndUpdateLocalDB completes when the database is closed', async () => {
    await KivDbManager.reset();
    // The error from the closed database is caught inside the step, so a caller that awaits it
    // needs no handling of its own.
    await expect(kivLocalFilesSteps.checkAndUpdateLocalDB([{ analysis_id: 'A', state_code: 60000 }])).resolves.toBeUndefined();
  });
});
