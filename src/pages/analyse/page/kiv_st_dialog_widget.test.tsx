/*
 * Exercises the S-T review dialog through what a user sees and taps, with the service calls, the
 * segment sounds and the audio player replaced. The replacements write into one shared `calls`
 * list, so a test can check both what was asked and in which order, the closing of the proposals
 * file included. `open` gives the dialog a real route entry, which makes closing and the back key
 * observable on kivNavigator. The shared state is set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { KivRouteContext } from '../../../router/kiv_route_context';
import { kivNavigator } from '../../../router/kiv_navigator';
import { KivAnalysisRefineStRequest } from '../../../models/kiv_analysis_refine_st_request';
import { KivSTReviewViewModel } from '../vm/kiv_st_review_viewmodel';
import { KivSdk } from '../../../util/sdk';
import { kivOk } from '../../../models/kiv_result';
import { audioPlaybackFacility } from '../../../platform/media/kiv_audio_player';
import type { KivSTProposals, KivSTSegment } from '../../../util/slice/kiv_st_proposals';
import { KivSTDialogWidget } from './kiv_st_dialog_widget';

/** The review's service calls and sounds replaced by records of what was asked. */
let calls: unknown[][];
/**
 * What both replaced service calls resolve to. It is read at the time of the call, so a test can
 * switch from failure to success between two taps.
 */
let answer: boolean;
/**
 * The end-of-sound callback of the latest playFile; a test calls it to let the sound run out.
 */
let onComplete: (() => void) | null;

beforeEach(() => {
  // closes the dialog a test left open before anything is recorded
  kivNavigator.reset('/main');
  calls = [];
  answer = true;
  onComplete = null;
  // Spied on the prototype because the dialog builds its own view model, out of the tests' reach.
  // A plain `function` is needed for `this` to be that instance.
  vi.spyOn(KivSTReviewViewModel.prototype, 'analysisRefineSt').mockImplementation(async function (this: KivSTReviewViewModel) {
    // The selected ids are copied, so ticks made later cannot change what was recorded.
    calls.push(['refine', this.analysisId, this.choice.allTeacher, [...this.choice.selectedIds]]);
    return answer;
  });
  vi.spyOn(KivSTReviewViewModel.prototype, 'analysisMarkAsReviewedSt').mockImplementation(async function (this: KivSTReviewViewModel) {
    calls.push(['approve', this.analysisId]);
    return answer;
  });
  vi.spyOn(KivSdk.instance, 'stSegmentSoundFile').mockImplementation(async (_file, index) => {
    calls.push(['play', index]);
    return kivOk(`/tmp/${index}.mp3`);
  });
  // Playing resolves at once and merely keeps `done`: a sound lasts until the test calls
  // onComplete.
  const player = { isPlaying: false, playFile: async (_p: string, done: () => void) => void (onComplete = done), stop: () => void calls.push(['stop']), dispose: () => undefined };
  audioPlaybackFacility.set({ createPlayer: () => player });
});
afterEach(() => vi.restoreAllMocks());

type KivTimes = Pick<KivSTSegment, 'seconds' | 'startMs' | 'lengthMs'>;

/**
 * A segment without an entry in `times` gets no start and no length.
 */
function proposals(ids: string[], times: KivTimes[] = []): KivSTProposals {
  // no lengths: every segment weighs the same
  const segments = ids.map((stProposalId, i) => ({ stProposalId, label: null, ...(times[i] ?? { seconds: 0, startMs: null, lengthMs: null }) }));
  // `sound` rejects so that a path around the replaced stSegmentSoundFile would show up; `close`
  // leaves the 'closed' record that tells the file was let go.
  return { segments, teacherLabel: null, sound: () => Promise.reject(new Error('no sound here')), close: () => void calls.push(['closed']) };
}

function open(initial: { all_teacher: boolean; ids: string[] }, segmentIds = ['st-01', 'st-02', 'st-03', 'st-04'], times: KivTimes[] = []) {
  const request = new KivAnalysisRefineStRequest({ analysis_id: 'a1', name: 'n', all_teacher: initial.all_teacher, teacher_st_proposal_ids: initial.ids });
  // The pushed route draws nothing; the dialog is rendered below under that route's entry. The
  // push must come first, since `top` is then the entry the dialog closes itself by.
  void kivNavigator.pushDialog(() => null);
  const entry = kivNavigator.top!;
  render(
    <KivRouteContext.Provider value={entry}>
      <KivSTDialogWidget args={{ analysisId: 'a1', review: { segments: proposals(segmentIds, times).segments, initial: request, proposals: proposals(segmentIds, times) }, onSettled: () => undefined }} />
    </KivRouteContext.Provider>,
  );
  return { entry };
}

const approve = () => screen.getByRole('button', { name: '不修订,直接通过审核' });
const revise = () => screen.getByRole('button', { name: '根据选择进行修订' });
/**
 * Numbered from 1 as on screen, whereas the recorded play calls carry the index from 0.
 */
const box = (n: number) => screen.getByRole('checkbox', { name: `${n}是老师的声音` });

afterEach(cleanup);

describe('S-T review dialog', () => {
  it('shows the texts, the pre-ticked segments and the teacher share, with only approval open', () => {
    open({ all_teacher: false, ids: ['st-01', 'st-03'] });
    expect(screen.getByText('分析已完成，但只有在进行“审核”后，才能查看报告和分析结果。请按下边指引，完成审核。')).toBeTruthy();
    expect(screen.getByText('5、若本次将下边声音全选，或者不选，将有可能需要您二次审核')).toBeTruthy();
    expect(screen.getByText('3:')).toBeTruthy();
    expect([1, 2, 3, 4].map((n) => (box(n) as HTMLInputElement).checked)).toEqual([true, false, true, false]);
    // Two of four segments of equal weight: 50%.
    expect(screen.getByText('教师发言时长占比：50%')).toBeTruthy();
    expect([(approve() as HTMLButtonElement).disabled, (revise() as HTMLButtonElement).disabled]).toEqual([false, true]);
  });

  it('a tick changes the buttons and the share; option A disables the boxes and counts every segment', async () => {
    open({ all_teacher: false, ids: ['st-01'] });
    fireEvent.click(box(4));
    expect(screen.getByText('教师发言时长占比：50%')).toBeTruthy();
    // The choice now differs from the proposed one, so approving it unchanged is closed and
    // revising opens.
    expect([(approve() as HTMLButtonElement).disabled, (revise() as HTMLButtonElement).disabled]).toEqual([true, false]);
    fireEvent.click(screen.getByText('【A】如果本堂课，只有老师自己讲话，那么请选此项'));
    expect((box(2) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('教师发言时长占比：100%')).toBeTruthy();
    // The async act waits for the answer and for the closing that follows it.
    await act(async () => fireEvent.click(revise()));
    // the dialog closed: its file went with it
    expect(calls).toEqual([['refine', 'a1', true, ['st-01', 'st-04']], ['closed']]);
  });

  it('play turns into pause, a second tap stops, and the end of the sound turns it back', async () => {
    open({ all_teacher: false, ids: [] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放2' })));
    expect(screen.getByRole('button', { name: '暂停2' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放3' })));
    expect(screen.queryByRole('button', { name: '暂停2' })).toBeNull();
    // The sound of segment 3 ends by itself, without a tap.
    act(() => onComplete!());
    expect(screen.getByRole('button', { name: '播放3' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放1' })));
    fireEvent.click(screen.getByRole('button', { name: '暂停1' }));
    expect(screen.getByRole('button', { name: '播放1' })).toBeTruthy();
    // Three requests for five taps and one ending: pausing asks for no sound.
    expect(calls).toEqual([['play', 1], ['play', 2], ['play', 0]]);
  });

  it('a long lesson puts only the rows near the view in the page, and a tick changes its own row', () => {
    const ids = Array.from({ length: 540 }, (_, i) => `st-${String(i + 1).padStart(3, '0')}`);
    open({ all_teacher: false, ids: ['st-001'] }, ids);
    const rows = screen.getAllByRole('checkbox');
    expect(rows.length).toBeGreaterThan(0);
    // Without real layout a row measures 0 high, the window is never placed, and the dialog keeps
    // its first 24 rows of the 540.
    expect(rows.length).toBeLessThan(60);
    const second = rows[1];
    const third = rows[2];
    fireEvent.click(second);
    // The third row is still the same element: the tick on the second did not mount its neighbour
    // anew.
    expect([(second as HTMLInputElement).checked, screen.getAllByRole('checkbox')[2]]).toEqual([true, third]);
    // 2 of 540 is about 0.4%, shown as 0.
    expect(screen.getByText('教师发言时长占比：0%')).toBeTruthy();
  });

  it('a successful approval closes the dialog, a failed one keeps it; back is ignored', async () => {
    const { entry } = open({ all_teacher: true, ids: [] });
    // The dialog registers a back handler that does nothing, so its entry stays on top.
    kivNavigator.systemBack();
    expect(kivNavigator.top).toBe(entry);
    answer = false;
    await act(async () => fireEvent.click(approve()));
    expect(kivNavigator.top).toBe(entry);
    answer = true;
    await act(async () => fireEvent.click(approve()));
    expect(kivNavigator.entries.map((e) => e.name)).toEqual(['/main']);
    // Two approvals but one 'closed': the refused one left the file open.
    expect(calls).toEqual([['approve', 'a1'], ['approve', 'a1'], ['closed']]);
  });

  it('each segment reads where it starts and how long it is, from the file or else from its sound', () => {
    // Traced: 750,000 ms is 750 s, so 12:30, and 8.4 s rounds to 8, the exact length winning over
    // `seconds`. 5,390 s stays in minutes as 89:50. 200 ms would round to 0 and is raised to 1.
    // With no length in ms, 65.2 s is used and gives 1分05秒. With neither, the start stands alone,
    // without the dot.
    const cases: [KivTimes, string][] = [
      [{ seconds: 3, startMs: 750_000, lengthMs: 8_400 }, '12:30 · 8秒'],
      [{ seconds: 0, startMs: 5_390_000, lengthMs: 2_620 }, '89:50 · 3秒'],
      [{ seconds: 0, startMs: 0, lengthMs: 200 }, '0:00 · 1秒'],
      [{ seconds: 65.2, startMs: null, lengthMs: null }, '1分05秒'],
      [{ seconds: 0, startMs: 61_000, lengthMs: null }, '1:01'],
    ];
    open({ all_teacher: false, ids: [] }, cases.map((_, i) => `st-0${i + 1}`), cases.map(([t]) => t));
    const texts = screen.getAllByRole('listitem').map((li) => li.querySelector('.kiv-st-times')?.textContent);
    expect(texts).toEqual([...cases.map(([, text]) => text)]);
  });

  it('an empty file shows no segments and allows only approval until option A is chosen', () => {
    open({ all_teacher: false, ids: [] }, []);
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    // No segments means no total to divide by; the share must still read 0%.
    expect(screen.getByText('教师发言时长占比：0%')).toBeTruthy();
    expect((revise() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('【A】如果本堂课，只有老师自己讲话，那么请选此项'));
    // Option A alone counts as a change, even with nothing to tick.
    expect([(approve() as HTMLButtonElement).disabled, (revise() as HTMLButtonElement).disabled]).toEqual([true, false]);
  });
});
