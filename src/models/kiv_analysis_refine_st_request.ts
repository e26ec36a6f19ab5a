/*
 * Collects the choices for one refine_st call, fills in defaults for those not given, and writes
 * them out as a plain map.
 */
import type { KivJsonMap } from './kiv_json';

/** Body of refine_st: the segments the teacher claims as theirs, or all of them. */
export class KivAnalysisRefineStRequest {
  analysis_id: string;
  teacher_st_proposal_ids: string[];
  all_teacher: boolean;
  name: string;
  keep: boolean;

  constructor(init: Partial<Pick<KivAnalysisRefineStRequest, 'analysis_id' | 'teacher_st_proposal_ids' | 'all_teacher' | 'name' | 'keep'>> = {}) {
    this.analysis_id = init.analysis_id ?? '';
    // The caller's list is kept without a copy; `toJson` copies it, so changing the body leaves
    // the request alone.
    this.teacher_st_proposal_ids = init.teacher_st_proposal_ids ?? [];
    this.all_teacher = init.all_teacher ?? false;
    this.name = init.name ?? '';
    this.keep = init.keep ?? false;
  }

  toJson(): KivJsonMap {
    return {
      analysis_id: this.analysis_id,
      teacher_st_proposal_ids: [...this.teacher_st_proposal_ids],
      all_teacher: this.all_teacher,
      name: this.name,
      keep: this.keep,
    };
  }
}
