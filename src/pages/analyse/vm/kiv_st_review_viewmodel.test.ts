/*
 * Drives the S-T review's view model through playing segments, revising and approving, against
 * running test services with in-memory storage, files and audio playback. Before a test the
 * service is reset, a teacher signs in and a review is opened from the analysis list, the way the
 * list page does it. Effects are read from outside: HUD calls land in one ordered log, a counter
 * follows the callback that makes the list reload, the fake player remembers the paths it was
 * given, and the service reports the requests it recorded. The review opened last is closed after
 * the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { KivAppData } from '../../../util/data/kiv_app_data';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { preferencesFacility, KivMemoryPreferences } from '../../../platform/device/kiv_preferences';
import { secureStorageFacility, KivMemorySecureStorage } from '../../../platform/device/kiv_secure_storage';
import { filesFacility, KivMemoryFiles } from '../../../platform/files/kiv_files';
import { audioPlaybackFacility } from '../../../platform/media/kiv_audio_player';
import { KivFakeAudioPlayback } from '../../../test/fakes/kiv_fake_audio_player';
import { md5String } from '../../../util/ext/kiv_md5_ext';
import { kivSTBase64Text } from '../../../models/kiv_st_audio_model';
import { KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import { startTestServices, type KivTestServices } from '../../../test/kiv_test_services';
import { KivSTReviewViewModel } from './kiv_st_review_viewmodel';

let services: KivTestServices;
let hud: string[];
let files: KivMemoryFiles;
let playback: KivFakeAudioPlayback;
let settled: number;
let vm: KivSTReviewViewModel;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());

/** The review of one of the seeded analyses, as the list opens it. */
async function open(id: string): Promise<KivSTReviewViewModel> {
  const list = await KivSdk.instance.analysisListRequest(new KivAnalysisListRequest({ past: true, page_size: 20, full_qorv: true, with_note: true }));
  if (!list.ok) throw new Error(list.error);
  const row = list.value.analyses.find((a) => a.analysis_id === id)!;
  const review = await KivSdk.instance.stReviewRequest(row);
  if (!review.ok) throw new Error(review.error);
  // Stands in for the list's reload: the count shows how often the review reported itself settled.
  return new KivSTReviewViewModel({ analysisId: id, review: review.value, onSettled: () => void settled++ });
}

type Log = { refines: { body: Record<string, unknown> }[]; reviews: { analysis_id: string }[] };
const log = async () => ((await services.state()) as unknown as { data: Log }).data;

beforeEach(async () => {
  // Puts the service back to its seeded state, so that the recorded revisions and approvals can be
  // compared as whole lists.
  await services.control('reset', {});
  preferencesFacility.set(new KivMemoryPreferences());
  secureStorageFacility.set(new KivMemorySecureStorage());
  files = new KivMemoryFiles();
  filesFacility.set(files);
  playback = new KivFakeAudioPlayback();
  audioPlaybackFacility.set(playback);
  KivAppData.reset();
  KivSdk.reset();
  hud = [];
  settled = 0;
  // The spies push into whatever array `hud` holds at the time of the call, so assigning a new
  // array is enough to start a clean log.
  vi.spyOn(KivAppHud, 'toast').mockImplementation((t) => void hud.push(`toast:${t}`));
  vi.spyOn(KivAppHud, 'error').mockImplementation((t) => void hud.push(`error:${t}`));
  vi.spyOn(KivAppHud, 'loading').mockImplementation(() => void hud.push('loading'));
  vi.spyOn(KivAppHud, 'dismiss').mockImplementation(() => void hud.push('dismiss'));
  expect((await KivSdk.instance.userLogin('teacher_full', '123456')).ok).toBe(true);
  vm = await open('an-full-01');
  // Drops whatever the login and the opening logged; the tests compare the log from here on.
  hud = [];
});
afterEach(() => vm.onClose());

/**
 * A zero timer runs after the promise callbacks already queued, which gives the file write and the
 * start of playback time to happen before the next expectation.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the S-T review of one opening', () => {
  it('plays one segment at a time through one cache file per sound, and the end of a sound clears it', async () => {
    vm.clickPlayAudio(1);
    // Set at the click itself, before the sound file is ready; the player is looked at only after
    // the flush.
    expect(vm.playingId).toBe('st-02');
    await flush();
    const player = playback.players[0];
    const file = (await (await fetch(`${services.analysisUrl}/files/an-full-01/st_proposals.json`)).json()) as { stProposals: { dataUri: string }[] };
    // The file is named after the MD5 of the sound's base64 text, so segments with equal sounds
    // share one file.
    const path = `/tmp/${md5String(kivSTBase64Text(file.stProposals[1].dataUri))}.mp3`;
    expect(player.played).toEqual([path]);
    // the even segments are wrapped with line breaks: the file holds the decoded sound
    const bytes = await files.readAll(path);
    // An MPEG audio frame opens with eleven set bits: the whole first byte and the top three bits
    // of the second. The mask drops the other five, which vary with the format.
    expect([bytes[0], bytes[1] & 0xe0]).toEqual([0xff, 0xe0]);
    player.finish();
    expect(vm.playingId).toBeNull();

    // Spied on from here, so the write for st-02 above is not counted.
    const writes = vi.spyOn(files, 'write');
    vm.clickPlayAudio(0);
    await flush();
    vm.clickPlayAudio(7);
    // The first and eighth segments share a file, yet this click moves playback to st-08 instead
    // of stopping it: a click is a stop only when the segment's own id is playing.
    await flush();
    expect(vm.playingId).toBe('st-08');
    vm.clickPlayAudio(0);
    await flush();
    // st-08 carries the same sound as st-01
    expect(writes).toHaveBeenCalledTimes(1);
    // Leaves out st-02's path; the three plays after it must all name one file.
    expect(new Set(player.played.slice(1)).size).toBe(1);
    // A second click on the playing segment stops it.
    vm.clickPlayAudio(0);
    expect([vm.playingId, player.isPlaying]).toEqual([null, false]);
  });

  it('a sound that cannot be played shows the error and plays nothing', async () => {
    // The review from the setup already holds the good file. It is closed and another one opened,
    // so that the altered file is the one read.
    vm.onClose();
    const file = (await (await fetch(`${services.analysisUrl}/files/an-full-01/st_proposals.json`)).json()) as { stProposals: { dataUri: string }[] };
    file.stProposals[2].dataUri = 'data:audio/mpeg;base64,@@not base64@@';
    await services.control('fault', { path: '/files/*', rawBody: JSON.stringify(file) });
    vm = await open('an-full-01');
    vm.clickPlayAudio(2);
    await flush();
    expect(vm.playingId).toBeNull();
    // A good segment between the two failures: it adds no error to the log, so one unreadable
    // sound does not block the others.
    vm.clickPlayAudio(0);
    await flush();
    playback.players[0].failNext = new Error('设备不支持播放');
    vm.clickPlayAudio(1);
    await flush();
    // Compares the kinds only; the text is checked just for the second error, which passes on the
    // player's own message.
    expect(hud.map((h) => h.split(':')[0])).toEqual(['error', 'error']);
    expect(hud[1]).toBe('error:设备不支持播放');
    expect(vm.playingId).toBeNull();
  });

  it('closing stops the sound, lets the player and the file go; a sound asked for late does not play', async () => {
    vm.clickPlayAudio(0);
    await flush();
    vm.clickPlayAudio(3);
    // Closed before the flush, while the fourth segment's sound is still being prepared. The
    // player must end with one play, that of the first segment.
    vm.onClose();
    await flush();
    const player = playback.players[0];
    expect([player.disposed, player.played.length, vm.playingId]).toEqual([true, 1, null]);
    // Asking for a sound with the proposals of a closed review is refused too, so no file is
    // handed out after the close.
    const late = await KivSdk.instance.stSegmentSoundFile(vm['proposals'], 0);
    expect(late.ok).toBe(false);
  });

  it('revising sends a fresh request with the ticks, no ids under option A, and has the list reloaded', async () => {
    vm.onCheckboxChanged(false, 'st-01');
    vm.onCheckboxChanged(true, 'st-03');
    // five of eight segments, but 5.8 of the 8.5 seconds of speech
    expect(vm.teacherShare).toBe(68);
    // The ids go out sorted, with st-03 between st-02 and st-04 although it was ticked last.
    expect(await vm.analysisRefineSt()).toBe(true);
    const other = await open('an-full-06');
    other.onChangedAllTeacherValue(true);
    expect(other.teacherShare).toBe(100);
    expect(await other.analysisRefineSt()).toBe(true);
    // The hook after each test closes only `vm`, so this second review has to be closed here.
    other.onClose();
    expect((await log()).refines.map((r) => r.body)).toEqual([
      { analysis_id: 'an-full-01', teacher_st_proposal_ids: ['st-02', 'st-03', 'st-04', 'st-05', 'st-07'], all_teacher: false, name: expect.any(String), keep: false },
      { analysis_id: 'an-full-06', teacher_st_proposal_ids: [], all_teacher: true, name: expect.any(String), keep: false },
    ]);
    expect(hud.filter((h) => h.startsWith('toast'))).toEqual(['toast:已重新提交修订，稍后查看分析结果', 'toast:已重新提交修订，稍后查看分析结果']);
    expect(settled).toBe(2);
  });

  it('approving marks this analysis reviewed; a refusal says why and reloads nothing', async () => {
    // The fault answers one request and is then spent: the second approval below succeeds without
    // further setup.
    await services.control('fault', { path: '/api/analysis/mark_as_reviewed', error_code: 4201, error_message: '分析尚未完成' });
    expect(await vm.analysisMarkAsReviewedSt()).toBe(false);
    expect(settled).toBe(0);
    expect(await vm.analysisMarkAsReviewedSt()).toBe(true);
    expect(hud).toEqual(['loading', 'toast:分析尚未完成', 'loading', 'toast:已通过审核']);
    expect(settled).toBe(1);
    // One entry after two attempts: the refused one left no trace in the service.
    expect((await log()).reviews.map((r) => r.analysis_id)).toEqual(['an-full-01']);
  });
});
