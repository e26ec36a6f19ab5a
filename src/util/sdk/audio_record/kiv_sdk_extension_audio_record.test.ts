/*
 * Checks sound recording through the KivSdk facade, with fakes standing in for the platform's
 * recorder, life cycle and phone state. The first group runs live recordings: started() brings a
 * recording up, seconds() moves sound and time forward together, and stopping must give a row, a
 * null or a stated failure. The second group puts files into the record folder by hand and checks
 * which of them a recovery turns into rows, and for which teacher. The fakes, ticks and errors are
 * shared variables that beforeEach replaces, so each test starts from empty lists. A test must
 * await started() before seconds(), or there is no count to move.
 */
import { KivDbHelp } from '../../db/help/kiv_db_help';
import { md5String } from '../../ext/kiv_md5_ext';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '..';
import type { KivResult } from '../../../models/kiv_result';
import { KivDbManager } from '../../db/manager/kiv_db_manager';
import { kivStoreKit, type KivStoreKit } from '../../../test/kiv_db_test_kit';
import { mp3RecorderFacility } from '../../../platform/media/kiv_mp3_recorder';
import { KivFakeMp3Recorder } from '../../../test/fakes/kiv_fake_mp3_recorder';
import { lifecycleFacility } from '../../../platform/device/kiv_lifecycle';
import { KivFakeLifecycle } from '../../../test/fakes/kiv_fake_lifecycle';
import { phoneStateFacility } from '../../../platform/device/kiv_phone_state';
import { KivFakePhoneState } from '../../../test/fakes/kiv_fake_phone_state';
import { kivRecoveredLessonName } from '../../record/kiv_audio_recovery';
import { kivWriteOwnerMark } from '../../storage/kiv_record_owner';

/**
 * Looked up at every call and not kept in a constant, because beforeEach calls KivSdk.reset().
 */
const sdk = () => KivSdk.instance;
/**
 * Unwraps a result and fails the test with its error text. The value can still be null, since a
 * stop that has nothing to store also counts as ok.
 */
const stored = <T>(r: KivResult<T>): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};
const RECORD = '/Pimlet/record/';

let kit: KivStoreKit;
let recorder: KivFakeMp3Recorder;
let lifecycle: KivFakeLifecycle;
let phone: KivFakePhoneState;
let ticks: number[];
let errors: unknown[];
/**
 * One callback carries both counts and failures. When an error comes, its seconds are dropped, so
 * ticks holds real counts only. Both lists are read at call time, which lets a test assign a new
 * array in mid-run.
 */
const onTick = (seconds: number, error: unknown) => {
  if (error) errors.push(error);
  else ticks.push(seconds);
};

beforeEach(async () => {
  kit = await kivStoreKit();
  // the handler is read directly below: its module must be here, as after the 录课 tab's first load
  expect(await sdk().prepareAudioRecord()).toEqual({ ok: true, value: undefined });
  kit.permissions.statuses.phone = 'granted';
  recorder = new KivFakeMp3Recorder();
  lifecycle = new KivFakeLifecycle();
  phone = new KivFakePhoneState();
  mp3RecorderFacility.set(recorder);
  lifecycleFacility.set(lifecycle);
  phoneStateFacility.set(phone);
  // Comes after the fakes are set, so the facade the tests go on to use starts with them in place.
  KivSdk.reset();
  ticks = [];
  errors = [];
  // Only the interval functions are faked; Date and setTimeout stay real. The recorder's count
  // therefore has to come from its interval: 90 advanced seconds take almost no clock time, and a
  // count read from Date would hardly move.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Real timers return first, so that the database reset does not run with stopped intervals.
  vi.useRealTimers();
  await KivDbManager.reset();
});

/** Lets the recorder's start (permission, folder, platform start) run to its end. */
async function started(): Promise<string> {
  // An ok here does not yet mean that sound is being recorded, hence the two waits below.
  expect(await sdk().startAudioRecord('语文课', onTick)).toEqual({ ok: true, value: undefined });
  await vi.waitFor(() => expect(recorder.state).toBe('recording'));
  // Without this wait, seconds() could advance the time before the interval exists, and the first
  // count would be lost.
  await vi.waitFor(() => expect(sdk().audioRecordHandler.recorder.timer).not.toBeNull());
  return recorder.path!;
}

/**
 * Goes one second at a time: a second of sound is captured, then the interval fires once. File
 * length and count stay in step, and the async advance lets promise callbacks run between ticks.
 */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) {
    await recorder.capture(1);
    await vi.advanceTimersByTimeAsync(1000);
  }
}

/**
 * Gives bare names without the folder, the same form as a row's filePath.
 */
const recordFolder = () => kit.files.list(RECORD);

describe('sound recording through the facade', () => {
  it('a 90-second recording ticks 1 to 90 and becomes a row; the temporary file is gone', async () => {
    const path = await started();
    // The recovery recognises a cut-off recording by this pattern and reads the digits as its
    // start in milliseconds, so the name must not change on one side alone.
    expect(path).toMatch(/^\/Pimlet\/record\/audio_\d+\.mp3$/);
    await seconds(90);
    expect(ticks).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));

    const row = stored(await sdk().stopAudioRecord());
    expect(row).toMatchObject({ time: 90, mime: 'audio/mpeg', fileName: '语文课', analysisStatus: 0 });
    expect(row!.fileSize).toBe(await kit.files.length(RECORD + row!.filePath));
    // A lower bound: 90 × 7900 is 711,000 bytes, a little under the 8,000 bytes a second that
    // frames() builds below. A row pointing to a nearly empty file would fail here.
    expect(row!.fileSize).toBeGreaterThan(90 * 7900);
    // Compares the whole folder, so the .json sidecar written at the start must be gone as well as
    // the temporary mp3.
    expect(await recordFolder()).toEqual([row!.filePath]);
    expect((await sdk().getAllLocalFilesRequest()).map((r) => r.id)).toEqual([row!.id]);
    expect(recorder.state).toBe('idle');
  });

  it('going to the background at 30 s and back at 50 s resumes the count at 31', async () => {
    await started();
    await seconds(30);
    lifecycle.emit('paused');
    await vi.waitFor(() => expect(recorder.state).toBe('paused'));
    // The 20 seconds away must not count: the next tick is 31, not 51.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ticks.at(-1)).toBe(30);
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(recorder.state).toBe('recording'));
    await seconds(1);
    expect(ticks.slice(-2)).toEqual([30, 31]);
    expect(sdk().audioRecordHandler.interrupted).toBe(false);
  });

  it('a call at 40 s holds the count until it ends; stopping during a call stores the last count', async () => {
    await started();
    await seconds(40);
    phone.emit('callIncoming', '10086');
    await vi.waitFor(() => expect(recorder.state).toBe('paused'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ticks.at(-1)).toBe(40);
    phone.emit('callEnded');
    await vi.waitFor(() => expect(recorder.state).toBe('recording'));
    await seconds(2);
    expect(ticks.at(-1)).toBe(42);

    // A different event from the callIncoming above, and it must pause as well. The stop comes
    // with no callEnded, and the row gets 40 + 2 = 42 seconds without the time of the calls.
    phone.emit('callStarted');
    await vi.waitFor(() => expect(recorder.state).toBe('paused'));
    const row = stored(await sdk().stopAudioRecord());
    expect(row?.time).toBe(42);
  });

  it.each([
    ['microphone', '请前往设置-应用-本应用-权限-麦克风，允许本应用使用麦克风'],
    ['storage', '请前往设置-应用-本应用-权限-存储，允许本应用使用存储'],
  ] as const)('without the %s permission the start is refused and nothing records', async (kind, message) => {
    kit.permissions.statuses[kind] = 'permanentlyDenied';
    expect(await sdk().startAudioRecord('课', onTick)).toEqual({ ok: false, kind: 'other', error: message });
    // No call reached the recorder, so the permission is checked before the platform is touched.
    expect(recorder.calls).toEqual([]);
  });

  it('a recorder error tells the screen at once, a stop then stores nothing, and the file stays', async () => {
    const path = await started();
    await seconds(3);
    recorder.fail('io');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(String(errors[0])).toContain('录音失败');
    expect(sdk().audioRecordHandler.recorder.timer).toBeNull();
    // A stop after a failure is ok with a null value, so a caller has to look at the value and not
    // at ok alone.
    expect(await sdk().stopAudioRecord()).toEqual({ ok: true, value: null });
    expect(await kit.files.exists(path)).toBe(true);
  });

  it('a start that throws settles as a failure with the screen\'s text, not a rejection', async () => {
    lifecycle.listen = () => {
      throw new Error('no life cycle');
    };
    expect(await sdk().startAudioRecord('课', onTick)).toEqual({ ok: false, kind: 'other', code: null, error: '录制失败,请重新录制' });
    // The life cycle listener is attached before the platform recorder is started, so a throw
    // there leaves nothing running.
    expect(recorder.calls).toEqual([]);
  });

  it('a start that fails inside the recorder ends the recording instead of leaving stop waiting', async () => {
    kit.permissions.statuses.microphone = 'permanentlyDenied';
    const handler = sdk().audioRecordHandler;
    // Calls the handler directly, past the facade's own permission check. It answers code 0
    // although the microphone is denied; the failure shows only in the result of stop().
    expect(await handler.startRecrod('课', onTick)).toEqual({ code: 0, msg: null });
    const result = await handler.stop();
    expect(result).toEqual({ code: -1, msg: '录音失败', name: '课', recorded: null });
  });

  it('stops by itself at the maximum count', async () => {
    await started();
    // Lowered after the start but before the first tick. Five seconds are then played, and the
    // counts must end at 3.
    sdk().audioRecordHandler.recorder.maxSeconds = 3;
    await seconds(5);
    expect(ticks).toEqual([1, 2, 3]);
    expect(recorder.state).toBe('idle');
    // The recording has already ended by itself, yet stop() still hands over its path and its 3
    // seconds.
    const result = await sdk().audioRecordHandler.stop();
    expect(result).toMatchObject({ code: 0, msg: 'success', recorded: { path: recorder.path, seconds: 3 } });
  });

  it('stop without a started recording gives no row', async () => {
    expect(await sdk().stopAudioRecord()).toEqual({ ok: true, value: null });
  });

  it('a failing pause reports through the tick callback and leaves the handler busy for good', async () => {
    await started();
    await seconds(2);
    recorder.throwOnToggle = new Error('hardware');
    phone.emit('callIncoming');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(sdk().audioRecordHandler.busy).toBe(true);
    recorder.throwOnToggle = null;
    phone.emit('callIncoming');
    phone.emit('callEnded');
    // Advancing by 0 only lets pending promise callbacks run, so a second pause would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(0);
    // The pause that threw is logged too. Exactly one entry means the later callIncoming was
    // dropped while the handler was busy.
    expect(recorder.calls.filter((c) => c === 'pause')).toHaveLength(1);
  });

  it('disposing ends the listeners and the platform recording, so the next recording can start', async () => {
    const first = await started();
    await seconds(2);
    sdk().disposeAudioRecord();
    expect(lifecycle.listenerCount).toBe(0);
    expect(phone.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual([1, 2]);

    // what it recorded is not lost: the recovery stores it
    const recovered = await sdk().recoverInterruptedAudioRecords();
    expect(recovered.map((r) => r.time)).toEqual([2]);
    expect(await kit.files.exists(first)).toBe(false);

    ticks = [];
    await started();
    await seconds(1);
    expect(ticks).toEqual([1]);
  });
});

describe('recovery of interrupted recordings', () => {
  const frames = (seconds: number) => {
    const f = new Uint8Array(192);
    f.set([0xff, 0xfb, 0x54, 0xc4]);
    // An MP3 frame of 1152 samples at 48,000 a second lasts 24 ms. 120 seconds thus make 5,000
    // frames of 192 bytes, 960,000 bytes in all; lengths that do not divide evenly are rounded to
    // whole frames.
    const out = new Uint8Array(Math.round((seconds * 48000) / 1152) * 192);
    for (let i = 0; i < out.length; i += 192) out.set(f, i);
    return out;
  };

  it('stores every cut-off recording that nothing writes, with its duration; empty ones go', async () => {
    // Months count from zero, so 2 is March. The date is local time, as is the one in the expected
    // lesson name, so the test holds in any time zone.
    const start = new Date(2025, 2, 3, 8, 5, 9).getTime();
    await kit.files.write(`${RECORD}audio_${start}.mp3`, frames(120));
    // One millisecond later, just to get a second valid name.
    await kit.files.write(`${RECORD}audio_${start + 1}.mp3`, new Uint8Array(0));
    await kit.files.write(`${RECORD}2025-01-01-00-00-00-x.mp3`, frames(5));
    // Without digits after audio_ the name does not match, so the file must stay untouched.
    await kit.files.write(`${RECORD}audio_notanumber.mp3`, frames(5));
    const live = await started();

    const rows = await sdk().recoverInterruptedAudioRecords();
    expect(rows.map((r) => [r.fileName, r.time, r.mime])).toEqual([[kivRecoveredLessonName(start), 120, 'audio/mpeg']]);
    expect(kivRecoveredLessonName(start)).toBe('未命名课堂2025-03-03 08:05:09');
    const left = await recordFolder();
    expect(left).not.toContain(`audio_${start}.mp3`);
    expect(left).not.toContain(`audio_${start + 1}.mp3`);
    expect(left).toContain(live.slice(RECORD.length));
    expect(left).toContain('audio_notanumber.mp3');
    expect((await sdk().getAllLocalFilesRequest()).length).toBe(1);

    // a second look finds nothing more
    expect(await sdk().recoverInterruptedAudioRecords()).toEqual([]);
  });

  it('leaves alone a file that another tab is recording into', async () => {
    // the platform's recorder knows the file is being written, though this tab records nothing
    await kit.files.write(`${RECORD}audio_5.mp3`, frames(30));
    recorder.state = 'recording';
    recorder.path = `${RECORD}audio_5.mp3`;
    expect(await sdk().recoverInterruptedAudioRecords()).toEqual([]);
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
    expect(await recordFolder()).toContain('audio_5.mp3');
  });

  it('keeps the lesson name a recording wrote beside its file when it started', async () => {
    const live = await started();
    // Read while the recording still runs: the sidecar has to exist from the start, as a recording
    // that is cut off gets no later chance to write it.
    expect(JSON.parse(new TextDecoder().decode(await kit.files.readAll(live.replace(/\.mp3$/, '.json'))))).toMatchObject({ mime: 'audio/mpeg' });
    await kit.files.write(`${RECORD}audio_7.mp3`, frames(4));
    await kit.files.write(`${RECORD}audio_7.json`, new TextEncoder().encode(JSON.stringify({ name: '三年级语文', mime: 'audio/mpeg' })));
    await kit.files.write(`${RECORD}audio_8.mp3`, frames(4));
    // A sidecar that cannot be parsed must not block the recovery; the lesson name then falls back
    // to the one made from the digits, here 8.
    await kit.files.write(`${RECORD}audio_8.json`, new TextEncoder().encode('{not json'));
    const rows = await sdk().recoverInterruptedAudioRecords();
    expect(rows.map((r) => r.fileName)).toEqual(['三年级语文', kivRecoveredLessonName(8)]);
    expect(await recordFolder()).not.toContain('audio_7.json');
  });

  it('a recording belongs to the teacher who started it, also when another is signed in at its stop or its recovery', async () => {
    const signedIn = vi.spyOn(sdk(), 'accountId').mockResolvedValue('u-a');
    const live = await started();
    expect(JSON.parse(new TextDecoder().decode(await kit.files.readAll(live.replace(/\.mp3$/, '.json'))))).toMatchObject({ owner: 'u-a' });
    await seconds(3);
    signedIn.mockResolvedValue('u-b');
    expect(stored(await sdk().stopAudioRecord())!.account_id).toBe('u-a');

    await kit.files.write(`${RECORD}audio_9.mp3`, frames(4));
    await kit.files.write(`${RECORD}audio_9.json`, new TextEncoder().encode(JSON.stringify({ name: '甲的课', mime: 'audio/mpeg', owner: 'u-a' })));
    // a file whose sidecar was never written goes to the teacher who finds it
    await kit.files.write(`${RECORD}audio_10.mp3`, frames(4));
    const rows = await sdk().recoverInterruptedAudioRecords();
    expect(rows.map((r) => [r.fileName, r.account_id])).toEqual([['甲的课', 'u-a'], [kivRecoveredLessonName(10), 'u-b']]);
    // The recovery returned rows of both teachers, but the list shows only those of the one signed
    // in, u-b.
    expect((await sdk().getAllLocalFilesRequest()).map((r) => r.fileName)).toEqual([kivRecoveredLessonName(10)]);
  });

  it('after the table was lost, the teacher\'s own recordings no row names are listed again, once; nothing when the rows cannot be read', async () => {
    vi.spyOn(sdk(), 'accountId').mockResolvedValue('u-a');
    await kit.files.write(`${RECORD}2025-03-01-08-00-00-abc.mp3`, frames(90));
    await kivWriteOwnerMark('2025-03-01-08-00-00-abc.mp3', 'u-a');
    // No date can be read from this name, so the expected lesson name below is matched by its form
    // only.
    await kit.files.write(`${RECORD}odd-name.mp3`, frames(4));
    await kivWriteOwnerMark('odd-name.mp3', 'u-a');
    await kit.files.write(`${RECORD}${md5String('x')}cover.webp`, new Uint8Array(10));
    await kit.files.write(`${RECORD}audio_11.mp3`, frames(2));
    await kit.files.write('/tmp/rec.mp3', frames(3));
    // This file has a row, so the recovery must not list it a second time.
    const kept = await KivDbHelp.createFileFromFile('/tmp/rec.mp3', 3, '有行的课', 'u-a');

    await KivDbManager.reset({ deleteData: false });
    // The database is not open here. Unreadable rows must not be taken for no rows, or the file
    // that has one would be listed twice.
    expect(await sdk().recoverOrphanRecordsRequest()).toBe(0);
    await KivDbManager.instance.initDB();

    // Two are the dated file and odd-name.mp3. The cover image, audio_11.mp3 and the file with a
    // row do not count.
    expect(await sdk().recoverOrphanRecordsRequest()).toBe(2);
    const rows = await KivDbManager.instance.fileTableApi.queryData();
    expect(rows.map((r) => [r.fileName, r.time, r.mime, r.account_id])).toEqual([
      ['有行的课', 3, 'audio/mpeg', 'u-a'],
      ['未命名课堂2025-03-01 08:00:00', 90, 'audio/mpeg', 'u-a'],
      [expect.stringMatching(/^未命名课堂\d{4}-\d{2}-\d{2} /), 4, 'audio/mpeg', 'u-a'],
    ]);
    expect(rows[0].filePath).toBe(kept!.filePath);
    // the interrupted recording is the other recovery's
    expect(await recordFolder()).toContain('audio_11.mp3');
    expect(await sdk().recoverOrphanRecordsRequest()).toBe(0);
  });

  it('a lost table\'s recordings of another teacher, or of no known teacher, are kept and offered to no one', async () => {
    const signedIn = vi.spyOn(sdk(), 'accountId').mockResolvedValue('u-a');
    await kit.files.write('/tmp/rec.mp3', frames(3));
    const mine = (await KivDbHelp.createFileFromFile('/tmp/rec.mp3', 3, '甲的课', 'u-a'))!;
    await kit.files.write(`${RECORD}2025-03-01-08-00-00-old.mp3`, frames(5));
    // Drops the rows while the files stay, and with them the owner noted when createFileFromFile
    // stored the recording.
    await KivDbManager.reset({ deleteData: true });
    await KivDbManager.instance.initDB();

    signedIn.mockResolvedValue('u-b');
    expect(await sdk().recoverOrphanRecordsRequest()).toBe(0);
    expect(await sdk().getAllLocalFilesRequest()).toEqual([]);
    expect(await recordFolder()).toEqual(expect.arrayContaining([mine.filePath, '2025-03-01-08-00-00-old.mp3']));

    signedIn.mockResolvedValue('u-a');
    // One, not two: the file without an owner mark is not offered to u-a either.
    expect(await sdk().recoverOrphanRecordsRequest()).toBe(1);
    expect((await sdk().getAllLocalFilesRequest()).map((r) => [r.time, r.account_id])).toEqual([[3, 'u-a']]);
    expect(await recordFolder()).not.toContain(mine.filePath);
  });

  it('an account deleted takes its recordings that no row names with it, not another\'s', async () => {
    await kit.files.write('/tmp/a.mp3', frames(3));
    const a = (await KivDbHelp.createFileFromFile('/tmp/a.mp3', 3, '甲的课', 'u-a'))!;
    await kit.files.write('/tmp/b.mp3', frames(3));
    const b = (await KivDbHelp.createFileFromFile('/tmp/b.mp3', 3, '乙的课', 'u-b'))!;
    await KivDbManager.reset({ deleteData: true });
    await KivDbManager.instance.initDB();
    // No row is left to name the files, so the deletion has to go by each file's noted owner.
    await sdk().deleteAccountFilesRequest('u-a');
    const left = await recordFolder();
    expect(left).not.toContain(a.filePath);
    expect(left).toContain(b.filePath);
  });

  it('two loads at once make one row of one file', async () => {
    await kit.files.write(`${RECORD}audio_5.mp3`, frames(3));
    const [a, b] = await Promise.all([sdk().recoverInterruptedAudioRecords(), sdk().recoverInterruptedAudioRecords()]);
    // Both calls may report the row, so the sum can be 2; the rule that matters is the single
    // stored row checked next.
    expect(a.length + b.length).toBeLessThanOrEqual(2);
    expect((await sdk().getAllLocalFilesRequest()).length).toBe(1);
  });
});
