/*
 * Runs video recording through the SDK facade against a fake camera and the test kit's files and
 * database: permissions, preview, recording, storing and the recovery of files left in /tmp. Each
 * test starts with a new kit, a loaded recorder module and a new camera, and ends by disposing the
 * recorder and resetting the database. Recording tests go through preview, start and stop in that
 * order. Recovery tests skip the camera and write the leftovers themselves, as video_<start
 * time>.mp4 with an optional .json beside it that carries the lesson name and owner.
 */
import { kivRecoveredLessonName } from '../../record/kiv_audio_recovery';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '..';
import { cameraFacility, KIV_NO_MP4_MESSAGE, KivCameraException } from '../../../platform/media/kiv_camera';
import { kivVideoFilesInProgress, kivVideoLockName } from '../../../platform/media/kiv_video_files';
import { KivFakeCamera } from '../../../test/fakes/kiv_fake_camera';
import { lifecycleFacility } from '../../../platform/device/kiv_lifecycle';
import { KivFakeLifecycle } from '../../../test/fakes/kiv_fake_lifecycle';
import type { KivPermissionKind } from '../../../platform/device/kiv_permissions';
import { KivDbManager } from '../../db/manager/kiv_db_manager';
import { kivStoreKit, type KivStoreKit } from '../../../test/kiv_db_test_kit';
import { kivAcquireLock } from '../../../platform/files/kiv_locks';
import { md5String } from '../../ext/kiv_md5_ext';

/**
 * A real recording of about three seconds, read once and shared. The tests cut it with slice,
 * which copies, so one test cannot shorten it for another.
 */
const recorded = new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../record/testdata/kiv_media_recorder_3s.mp4')));

let kit: KivStoreKit;
let camera: KivFakeCamera;
const sdk = () => KivSdk.instance;

beforeEach(async () => {
  kit = await kivStoreKit();
  // the recorder is read directly below: its module must be here, as after the 录课 tab's first load
  expect(await sdk().prepareVideoRecord()).toEqual({ ok: true, value: undefined });
  // Has to be in place before the first previewCamera, the call that opens a controller on it.
  camera = new KivFakeCamera();
  cameraFacility.set(camera);
  lifecycleFacility.set(new KivFakeLifecycle());
});
afterEach(async () => {
  sdk().disposeVideoRecord();
  await KivDbManager.reset();
  // recordSeconds restores the clock itself, but an expectation failing halfway through it would
  // leave the fake one to the next test.
  vi.useRealTimers();
});

describe('previewCamera (facade)', () => {
  it.each([
    ['camera', '请前往设置-应用-本应用-权限-相机，允许本应用使用相机', []],
    ['microphone', '请前往设置-应用-本应用-权限-麦克风，允许本应用使用麦克风', ['camera']],
    ['storage', '请前往设置-应用-本应用-权限-存储，允许本应用使用存储', ['camera', 'microphone']],
  ] as const)('stops at a refused %s permission with its message, after asking the ones before', async (refused, message, before) => {
    kit.permissions.statuses = { camera: 'undetermined', microphone: 'undetermined', storage: 'undetermined' };
    // The computed key comes last and overrides its own entry: for microphone the answers are
    // camera granted, microphone denied, storage granted.
    kit.permissions.answers = { camera: 'granted', microphone: 'granted', storage: 'granted', [refused]: 'denied' };
    expect(await sdk().previewCamera()).toEqual({ ok: false, kind: 'other', error: message });
    // Compares the order too. The refused kind must be the last one asked, so a refusal ends the
    // questions; phone requests are left out of the comparison.
    expect(kit.permissions.requested.filter((k: KivPermissionKind) => k !== 'phone')).toEqual([...before, refused]);
    expect(camera.controllers).toHaveLength(0);
  });

  it('gives the preview once every permission is there', async () => {
    const preview = await sdk().previewCamera();
    expect(preview.ok).toBe(true);
    expect(preview.ok && preview.value.widget).toBeTruthy();
    expect(sdk().videoRecorder.cameraController).toBe(camera.last);
    expect(preview.ok && preview.value.aspectRatio).toBe(camera.last!.aspectRatio);
  });
});

describe('the camera\'s failures settle as values', () => {
  it('a refused start carries the camera\'s message', async () => {
    // The error is scripted for start, so the preview still opens and the failure shows up in
    // startVideoRecord.
    camera.script = { errors: { start: new KivCameraException('videoFormatUnsupported', KIV_NO_MP4_MESSAGE) } };
    await sdk().previewCamera();
    expect(await sdk().startVideoRecord(null, '课', null)).toEqual({ ok: false, kind: 'other', error: KIV_NO_MP4_MESSAGE });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has run and
  // before the spy is set.
  it.each([
    ['previewCamera', () => sdk().previewCamera(), '相机出错'],
    ['startVideoRecord', () => sdk().startVideoRecord(null, '课', null), '录制失败,请重新录制'],
  ] as const)('%s rejecting inside the recorder becomes a failure with the screen\'s text', async (operation, call, text) => {
    // Rejecting the recorder's own method leaves the facade to catch it. In the second row the
    // thrown text differs from the expected one, so the exception's message must not reach the
    // screen.
    vi.spyOn(sdk().videoRecorder, operation).mockRejectedValue(new Error('相机出错'));
    expect(await call()).toEqual({ ok: false, kind: 'other', code: null, error: text });
  });
});

describe('stopVideoRecord (facade)', () => {
  // The fake clock has to be on before the recording starts, so that its timers can be advanced.
  // For 75 seconds it moves 75300 ms, a little past the last whole second, and the real clock is
  // back before the caller stops the recording. Returns the path the camera wrote to.
  async function recordSeconds(seconds: number, name: string | null = '物理实验课') {
    vi.useFakeTimers();
    await sdk().previewCamera();
    expect(await sdk().startVideoRecord(null, name, null)).toEqual({ ok: true, value: undefined });
    await vi.advanceTimersByTimeAsync(seconds * 1000 + 300);
    vi.useRealTimers();
    return camera.last!.path!;
  }

  it('stores a 75-second recording as a video row with its thumbnail, and leaves no file where the camera wrote', async () => {
    const tmpPath = await recordSeconds(75);
    const result = await sdk().stopVideoRecord();
    expect(result.ok).toBe(true);
    const row = result.ok ? result.value! : null!;
    expect(row).toMatchObject({ mime: 'video/mp4', time: 75, fileName: '物理实验课', analysisStatus: 0 });
    expect(row.id).toBeGreaterThan(0);
    // The recording must have left the temporary directory: a file still there would be picked up
    // by the next recovery and stored a second time.
    expect(await kit.files.exists(tmpPath)).toBe(false);
    expect(await kit.files.exists(`/Pimlet/record/${row.filePath}`)).toBe(true);
    // The thumbnail's name is the MD5 of filePath as the row holds it, without the /Pimlet/record/
    // folder, followed by cover.webp.
    expect(await kit.files.exists(`/Pimlet/record/${md5String(row.filePath)}cover.webp`)).toBe(true);
    expect((await sdk().getAllLocalFilesRequest()).map((r) => r.id)).toEqual([row.id]);
  });

  it('stores nothing when the camera never started', async () => {
    await sdk().previewCamera();
    // A preview without a recording is no failure: the result is ok with null, so callers must
    // check the value before using it as a row.
    expect(await sdk().stopVideoRecord()).toEqual({ ok: true, value: null });
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
  });

  it('fails with a message when storing fails, and keeps the recorded file in the temporary directory', async () => {
    const tmpPath = await recordSeconds(2);
    // Takes the database away between recording and storing, which makes the store step fail while
    // the recorded file is intact.
    await KivDbManager.reset({ deleteData: false });
    const result = await sdk().stopVideoRecord();
    expect(result.ok).toBe(false);
    expect(await kit.files.exists(tmpPath)).toBe(true);
    // The mark must go even on failure, because recovery passes over paths in this set and the
    // kept file could then not be recovered.
    expect(kivVideoFilesInProgress.has(tmpPath)).toBe(false);
  });

  it('a recording belongs to the teacher who started it; a recovery keeps the owner written beside it', async () => {
    const signedIn = vi.spyOn(sdk(), 'accountId').mockResolvedValue('u-a');
    await recordSeconds(2);
    // The account changes between start and stop. The row still says u-a, so the owner has to be
    // taken at the start and not looked up when storing.
    signedIn.mockResolvedValue('u-b');
    const result = await sdk().stopVideoRecord();
    expect(result.ok && result.value!.account_id).toBe('u-a');

    await kit.files.write('/tmp/video_77.mp4', recorded);
    // An empty name counts as no name, so the lesson is named from the 77 in the file name. The
    // owner comes from this sidecar although accountId now answers u-b.
    await kit.files.write('/tmp/video_77.json', new TextEncoder().encode(JSON.stringify({ name: '', mime: 'video/mp4', owner: 'u-a' })));
    const [recovered] = await sdk().recoverInterruptedVideoRecords();
    expect([recovered.fileName, recovered.account_id]).toEqual([kivRecoveredLessonName(77), 'u-a']);
  });

  it('makes a new recorder after disposeVideoRecord', async () => {
    const first = sdk().videoRecorder;
    // The getter hands out the same recorder until it is disposed; a reference kept across
    // disposeVideoRecord is a stale one.
    expect(sdk().videoRecorder).toBe(first);
    sdk().disposeVideoRecord();
    expect(sdk().videoRecorder).not.toBe(first);
  });
});

describe('recoverInterruptedVideoRecords', () => {
  // Months count from zero, so 8 is September: 2024-09-02 08:15:00 local time. The milliseconds go
  // into the file names, and recovery reads the lesson's start back from them.
  const start = new Date(2024, 8, 2, 8, 15, 0).getTime();

  it('stores a cut-off recording without its torn fragment, named by its start', async () => {
    // cut inside its third fragment: two whole fragments play 2.18 s
    await kit.files.write(`/tmp/video_${start}.mp4`, recorded.slice(0, 7400));
    const rows = await sdk().recoverInterruptedVideoRecords();
    expect(rows).toHaveLength(1);
    // Of the 7400 bytes 7301 remain, so the 99 bytes of the torn fragment are cut away, and 2.18
    // seconds are stored as 2.
    expect(rows[0]).toMatchObject({ mime: 'video/mp4', time: 2, fileName: '未命名课堂2024-09-02 08:15:00', fileSize: 7301 });
    expect(await kit.files.list('/tmp')).toEqual([]);
    expect(await kit.files.exists(`/Pimlet/record/${md5String(rows[0].filePath)}cover.webp`)).toBe(true);
  });

  it('stores a whole file as it is, and a second run finds nothing more', async () => {
    await kit.files.write(`/tmp/video_${start}.mp4`, recorded);
    const [row] = await sdk().recoverInterruptedVideoRecords();
    expect(row).toMatchObject({ time: 3, fileSize: recorded.length });
    // The first run took the file out of /tmp, so repeating the recovery cannot store a lesson
    // twice.
    expect(await sdk().recoverInterruptedVideoRecords()).toEqual([]);
  });

  it('leaves alone a file still being written, one with nothing playable, and files of other kinds', async () => {
    await kit.files.write(`/tmp/video_${start}.mp4`, recorded);
    // The first 600 bytes hold nothing that plays. Such a file is passed over but not deleted, as
    // the listing at the end shows.
    await kit.files.write(`/tmp/video_${start + 1}.mp4`, recorded.slice(0, 600));
    await kit.files.write('/tmp/other.mp4', recorded);
    // Marks the first file as one that this page is still writing. The set belongs to the module
    // and outlives the test, hence the clearing in finally.
    kivVideoFilesInProgress.add(`/tmp/video_${start}.mp4`);
    try {
      expect(await sdk().recoverInterruptedVideoRecords()).toEqual([]);
    } finally {
      kivVideoFilesInProgress.clear();
    }
    expect((await kit.files.list('/tmp')).sort()).toEqual(['other.mp4', `video_${start}.mp4`, `video_${start + 1}.mp4`]);
  });

  it('leaves alone a file whose lock another tab holds, and names a recovery by the lesson written beside it', async () => {
    await kit.files.write(`/tmp/video_${start}.mp4`, recorded);
    await kit.files.write(`/tmp/video_${start + 5}.mp4`, recorded);
    await kit.files.write(`/tmp/video_${start + 5}.json`, new TextEncoder().encode(JSON.stringify({ name: '物理实验课', mime: 'video/mp4' })));
    // The set of files in progress is known to one page only; the lock, named after the video's
    // path, is what tells other tabs. The second file is free and must still be recovered.
    const release = await kivAcquireLock(kivVideoLockName(`/tmp/video_${start}.mp4`));
    try {
      expect((await sdk().recoverInterruptedVideoRecords()).map((r) => r.fileName)).toEqual(['物理实验课']);
    } finally {
      release();
    }
    // The recovered lesson's video and its sidecar are both gone, and the locked video is
    // untouched.
    expect(await kit.files.list('/tmp')).toEqual([`video_${start}.mp4`]);
  });

  it('drops a sidecar whose video is gone, unless a recording holds its lock', async () => {
    await kit.files.write(`/tmp/video_${start}.json`, new TextEncoder().encode('{"name":"存过的课","mime":"video/mp4"}'));
    await kit.files.write(`/tmp/video_${start + 1}.json`, new TextEncoder().encode('{"name":"刚开始的课","mime":"video/mp4"}'));
    // The lock carries the name of the .mp4 although just the .json exists. While it is held the
    // video may still be on its way, and dropping the sidecar would lose the lesson's name.
    const release = await kivAcquireLock(kivVideoLockName(`/tmp/video_${start + 1}.mp4`));
    try {
      expect(await sdk().recoverInterruptedVideoRecords()).toEqual([]);
    } finally {
      release();
    }
    expect(await kit.files.list('/tmp')).toEqual([`video_${start + 1}.json`]);
  });

  it('redoes a trim that was cut off, from the original', async () => {
    await kit.files.write(`/tmp/video_${start}.mp4`, recorded.slice(0, 11000));
    // Stands for a trim that stopped halfway. The stored size of 10642 can only come from the
    // 11000-byte original, less 358 torn bytes, since this leftover has just 5000; afterwards both
    // files are gone.
    await kit.files.write(`/tmp/recovered_${start}.mp4`, recorded.slice(0, 5000));
    const rows = await sdk().recoverInterruptedVideoRecords();
    expect(rows.map((r) => r.fileSize)).toEqual([10642]);
    expect(await kit.files.list('/tmp')).toEqual([]);
  });
});
