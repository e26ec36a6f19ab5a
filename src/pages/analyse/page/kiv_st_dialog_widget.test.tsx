import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { KivRouteContext } from '../../../router/kiv_route_context';
import { kivNavigator } from '../../../router/kiv_navigator';
import { KivAnalysisRefineStRequest } from '../../../models/kiv_analysis_refine_st_request';
import { KivAnalyseViewModel } from '../vm/kiv_analyse_viewmodel';
import { KivSTAudioModel } from '../../../models/kiv_st_audio_model';
import { KivSTDialogWidget } from './kiv_st_dialog_widget';

/** The list's view model with the service calls replaced by records of what was asked. */
class KivRecordingViewModel extends KivAnalyseViewModel {
  calls: unknown[][] = [];
  answer = true;
  onComplete: ((p: boolean) => void) | null = null;
  override async playAudio(index: number, onComplete: (p: boolean) => void) {
    this.calls.push(['play', index]);
    this.onComplete = onComplete;
  }
  override stopPlayAudio() {
    this.calls.push(['stop']);
  }
  override async analysisRefineSt(fresh: boolean, allTeacher: boolean, ids: string[]) {
    this.calls.push(['refine', fresh, allTeacher, ids]);
    return this.answer;
  }
  override async analysisMarkAsReviewedSt() {
    this.calls.push(['approve']);
    return this.answer;
  }
}

function segment(id: string) {
  const s = new KivSTAudioModel();
  s.stProposalId = id;
  return s;
}

function open(initial: { all_teacher: boolean; ids: string[] }, segmentIds = ['st-01', 'st-02', 'st-03', 'st-04']) {
  const vm = new KivRecordingViewModel();
  vm.stAudioList = segmentIds.map(segment);
  vm.initialRefineRequest = new KivAnalysisRefineStRequest({ analysis_id: 'a1', name: 'n', all_teacher: initial.all_teacher, teacher_st_proposal_ids: initial.ids });
  vm.initialSnapshot = vm.initialRefineRequest.toJson();
  void kivNavigator.pushDialog(() => null);
  const entry = kivNavigator.top!;
  render(
    <KivRouteContext.Provider value={entry}>
      <KivSTDialogWidget viewModel={vm} />
    </KivRouteContext.Provider>,
  );
  return { vm, entry };
}

const approve = () => screen.getByRole('button', { name: '不修订,直接通过审核' });
const revise = () => screen.getByRole('button', { name: '根据选择进行修订' });
const box = (n: number) => screen.getByRole('checkbox', { name: `${n}是老师的声音` });

beforeEach(() => kivNavigator.reset('/main'));
afterEach(cleanup);

describe('S-T review dialog', () => {
  it('shows the texts, the pre-ticked segments and the teacher share, with only approval open', () => {
    open({ all_teacher: false, ids: ['st-01', 'st-03'] });
    expect(screen.getByText('分析已完成，但只有在进行“审核”后，才能查看报告和分析结果。请按下边指引，完成审核。')).toBeTruthy();
    expect(screen.getByText('5、若本次将下边声音全选，或者不选，将有可能需要您二次审核')).toBeTruthy();
    expect(screen.getByText('3:')).toBeTruthy();
    expect([1, 2, 3, 4].map((n) => (box(n) as HTMLInputElement).checked)).toEqual([true, false, true, false]);
    expect(screen.getByText('教师发言时长占比：50%')).toBeTruthy();
    expect([(approve() as HTMLButtonElement).disabled, (revise() as HTMLButtonElement).disabled]).toEqual([false, true]);
  });

  it('a tick changes the buttons and the share; option A disables the boxes and counts every segment', () => {
    const { vm } = open({ all_teacher: false, ids: ['st-01'] });
    fireEvent.click(box(4));
    expect(screen.getByText('教师发言时长占比：50%')).toBeTruthy();
    expect([(approve() as HTMLButtonElement).disabled, (revise() as HTMLButtonElement).disabled]).toEqual([true, false]);
    fireEvent.click(screen.getByText('【A】如果本堂课，只有老师自己讲话，那么请选此项'));
    expect((box(2) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('教师发言时长占比：100%')).toBeTruthy();
    fireEvent.click(revise());
    expect(vm.calls).toEqual([['refine', true, true, ['st-01', 'st-04']]]);
  });

  it('play turns into pause, a second tap stops, and the end of the sound turns it back', () => {
    const { vm } = open({ all_teacher: false, ids: [] });
    fireEvent.click(screen.getByRole('button', { name: '播放2' }));
    expect(screen.getByRole('button', { name: '暂停2' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '播放3' }));
    expect(screen.queryByRole('button', { name: '暂停2' })).toBeNull();
    act(() => vm.onComplete!(false));
    expect(screen.getByRole('button', { name: '播放3' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '播放1' }));
    fireEvent.click(screen.getByRole('button', { name: '暂停1' }));
    expect(vm.calls).toEqual([['play', 1], ['play', 2], ['play', 0], ['stop']]);
  });

  it('a successful approval closes the dialog, a failed one keeps it; back is ignored', async () => {
    const { vm, entry } = open({ all_teacher: true, ids: [] });
    kivNavigator.systemBack();
    expect(kivNavigator.top).toBe(entry);
    vm.answer = false;
    await act(async () => fireEvent.click(approve()));
    expect(kivNavigator.top).toBe(entry);
    vm.answer = true;
    await act(async () => fireEvent.click(approve()));
    expect(kivNavigator.entries.map((e) => e.name)).toEqual(['/main']);
    expect(vm.calls).toEqual([['approve'], ['approve']]);
  });

  it('an empty file shows no segments and allows only approval until option A is chosen', () => {
    open({ all_teacher: false, ids: [] }, []);
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    expect(screen.getByText('教师发言时长占比：0%')).toBeTruthy();
    expect((revise() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('【A】如果本堂课，只有老师自己讲话，那么请选此项'));
    expect([(approve() as HTMLButtonElement).disabled, (revise() as HTMLButtonElement).disabled]).toEqual([true, false]);
  });
});
