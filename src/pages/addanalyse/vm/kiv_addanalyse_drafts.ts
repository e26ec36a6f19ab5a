/** What the teacher typed into the add-analysis form. */
export interface KivAddAnalyseDraft {
  lessonName: string;
  school: string;
  textbook: string;
  lessonPlan: string;
  tag: string;
  tier: string;
  phase: string;
  educationType: string;
  courseType: string;
  grade: string | null;
  discipline: string | null;
  areaId: number | null;
  areaName: string;
}

/** Forms of failed submissions by row id, for the life of the app. */
const drafts = new Map<number, KivAddAnalyseDraft>();

/** Kept when a submission fails, so a new try of the same row starts from it. */
export function kivKeepDraft(rowId: number, draft: KivAddAnalyseDraft): void {
  drafts.set(rowId, draft);
}

export function kivDraftOf(rowId: number): KivAddAnalyseDraft | undefined {
  return drafts.get(rowId);
}

export function kivForgetDraft(rowId: number): void {
  drafts.delete(rowId);
}
