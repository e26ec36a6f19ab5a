import type { KivJsonMap } from '../../../models/kiv_json';

/** The part of a revision request the review dialog starts from. */
export interface KivSTInitialChoice {
  all_teacher: boolean;
  teacher_st_proposal_ids: string[];
}

/**
 * The choices of one opening of the S-T review dialog and the rule that says
 * whether they differ from what the review started with.
 */
export class KivSTDialogState {
  /** Option A (only the teacher spoke) when true, option B (tick the teacher's segments) when false. */
  allTeacher: boolean;
  modified = false;
  readonly initialTeacherIds: readonly string[];
  selectedIds: string[];
  /** The ticked ids again, for a look-up per row that does not walk the list. */
  private selected: Set<string>;
  private readonly snapshotAllTeacher: boolean;

  constructor(initial: KivSTInitialChoice, snapshot: KivJsonMap) {
    this.allTeacher = initial.all_teacher;
    this.initialTeacherIds = [...initial.teacher_st_proposal_ids];
    this.selectedIds = [...initial.teacher_st_proposal_ids];
    this.selected = new Set(this.selectedIds);
    this.snapshotAllTeacher = snapshot.all_teacher === true;
  }

  onChangedAllTeacherValue(value: boolean): void {
    this.allTeacher = value;
    this.modified = this.isModifyST();
  }

  onCheckboxChanged(checked: boolean, id: string): void {
    if (checked) {
      if (!this.selected.has(id)) {
        this.selected.add(id);
        this.selectedIds.push(id);
        // plain code-unit order, as the service lists ids
        this.selectedIds.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      }
    } else if (this.selected.delete(id)) {
      this.selectedIds = this.selectedIds.filter((e) => e !== id);
    }
    this.modified = this.isModifyST();
  }

  /** Under option A the ticks do not count; under B they are compared in order. */
  isModifyST(): boolean {
    if (this.snapshotAllTeacher && this.allTeacher) return false;
    if (this.allTeacher === this.snapshotAllTeacher && sameInOrder(this.selectedIds, this.initialTeacherIds)) return false;
    return true;
  }

  isSelected(id: string): boolean {
    return this.selected.has(id);
  }

  /**
   * Whole-number percentage of the speaking time that counts as the teacher's:
   * segments weigh by their length. When a length cannot be read, every
   * segment weighs the same rather than a part of the time going missing.
   */
  teacherShare(segments: readonly { stProposalId: string; seconds: number }[]): number {
    if (segments.length === 0) return 0;
    if (this.allTeacher) return 100;
    const timed = segments.every((s) => s.seconds > 0);
    const weight = (s: { seconds: number }) => (timed ? s.seconds : 1);
    const total = segments.reduce((sum, s) => sum + weight(s), 0);
    const ticked = segments.filter((s) => this.selected.has(s.stProposalId)).reduce((sum, s) => sum + weight(s), 0);
    return Math.round((ticked * 100) / total);
  }
}

function sameInOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}
