// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KivSTDialogState, type KivSTInitialChoice } from './kiv_st_dialog_state';

/**
 * The snapshot gets its own id array, because a plain spread would share the one in the initial
 * choice. Both arguments describe the same choice, so a new state starts unmodified.
 */
function open(initial: KivSTInitialChoice) {
  return new KivSTDialogState(initial, { ...initial, teacher_st_proposal_ids: [...initial.teacher_st_proposal_ids] });
}

describe('KivSTDialogState', () => {
  it('starts unmodified with a copy of the initial ids', () => {
    const initial = { all_teacher: false, teacher_st_proposal_ids: ['st-02', 'st-01'] };
    const s = open(initial);
    // The tick pushes into the selection and sorts it in place, giving st-01, st-02, st-05. The
    // caller's array and the initial ids keep their order because the constructor copies the array
    // separately for both.
    s.onCheckboxChanged(true, 'st-05');
    expect(initial.teacher_st_proposal_ids).toEqual(['st-02', 'st-01']);
    expect(s.initialTeacherIds).toEqual(['st-02', 'st-01']);
  });

  it('under option A kept from the start, ticks never count', () => {
    const s = open({ all_teacher: true, teacher_st_proposal_ids: [] });
    s.onCheckboxChanged(true, 'st-01');
    s.onCheckboxChanged(true, 'st-03');
    expect(s.modified).toBe(false);
    s.onChangedAllTeacherValue(false);
    // Leaving option A is a change in itself, whatever is ticked; the ticks made under A are still
    // there.
    expect(s.modified).toBe(true);
    expect(s.selectedIds).toEqual(['st-01', 'st-03']);
  });

  it('switching from B to A is a change even with no tick', () => {
    const s = open({ all_teacher: false, teacher_st_proposal_ids: [] });
    expect(s.isModifyST()).toBe(false);
    s.onChangedAllTeacherValue(true);
    expect(s.modified).toBe(true);
    s.onChangedAllTeacherValue(false);
    expect(s.modified).toBe(false);
  });

  it.each([
    ['ascending initial ids come back unmodified', ['st-01', 'st-04'], false],
    ['initial ids out of order stay modified after untick and tick', ['st-04', 'st-01'], true],
  ])('%s', (_name, ids, modifiedAfter) => {
    const s = open({ all_teacher: false, teacher_st_proposal_ids: ids });
    s.onCheckboxChanged(false, 'st-04');
    expect(s.modified).toBe(true);
    // Ticking sorts the selection, and the comparison with the initial ids goes by position.
    // Starting from st-04, st-01, the untick and tick end at st-01, st-04: the same ids in another
    // order, so still modified.
    s.onCheckboxChanged(true, 'st-04');
    expect(s.modified).toBe(modifiedAfter);
  });

  it('ticks keep the selection sorted and unique', () => {
    const s = open({ all_teacher: false, teacher_st_proposal_ids: [] });
    for (const id of ['st-10', 'st-02', 'st-02', 'st-09']) s.onCheckboxChanged(true, id);
    expect(s.selectedIds).toEqual(['st-02', 'st-09', 'st-10']);
    // Unticking an id that was not ticked changes nothing.
    s.onCheckboxChanged(false, 'st-07');
    expect(s.selectedIds).toEqual(['st-02', 'st-09', 'st-10']);
  });

  it('teacher share is the ticked segments\' part of the speaking time, all of it under A', () => {
    // a short ticked segment weighs less than a long unticked one
    const segments = [
      { stProposalId: 'st-01', seconds: 1 },
      { stProposalId: 'st-02', seconds: 3 },
      { stProposalId: 'st-03', seconds: 4 },
    ];
    const s = open({ all_teacher: false, teacher_st_proposal_ids: ['st-01', 'gone'] });
    // 1 of 8 seconds is 12.5 %, rounded up to 13; the id 'gone' matches no segment and adds
    // nothing. With st-03 ticked as well it is 5 of 8, 62.5 %, so 63.
    expect(s.teacherShare(segments)).toBe(13);
    s.onCheckboxChanged(true, 'st-03');
    expect(s.teacherShare(segments)).toBe(63);
    s.onChangedAllTeacherValue(true);
    expect(s.teacherShare(segments)).toBe(100);
    // The empty list is tested before option A, so it gives 0 even here, and the division by a
    // zero total is never reached.
    expect(s.teacherShare([])).toBe(0);
  });

  it('a segment whose length cannot be read makes every segment weigh the same', () => {
    const s = open({ all_teacher: false, teacher_st_proposal_ids: ['st-01'] });
    // The 0 seconds of st-02 switch all weights to 1: one of three is 33. By length it would have
    // been 1 of 6, or 17.
    expect(s.teacherShare([{ stProposalId: 'st-01', seconds: 1 }, { stProposalId: 'st-02', seconds: 0 }, { stProposalId: 'st-03', seconds: 5 }])).toBe(33);
  });
});
