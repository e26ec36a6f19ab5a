import {
  asJsonObject,
  isJsonObject,
  readBool,
  readInt,
  readIntOrNull,
  readList,
  readNumber,
  readObjectOrNull,
  readString,
  readStringList,
  readStringOrNull,
  requireBool,
  kivCutText,
  KIV_LONG_TEXT_MAX,
  KIV_SHORT_TEXT_MAX,
  requireString,
  KivJsonError,
  type KivJsonMap,
} from './kiv_json';
import { KivEvaluationBehaviourModel } from './kiv_evaluation_model';
import { KIV_PRODUCT_BASIC, KIV_PRODUCT_FULL, KIV_PRODUCT_PRO } from './kiv_analysis_create_request';

/** State codes of an analysis; anything else is in progress. */
export const KIV_STATE_FINISHED = 60000;
export const KIV_STATE_FAILED = 70000;
export const KIV_STATE_SETTLED = 10000;

export function kivIsAnalysisInProgress(stateCode: number): boolean {
  return stateCode !== KIV_STATE_FINISHED && stateCode !== KIV_STATE_FAILED && stateCode !== KIV_STATE_SETTLED;
}

/** A member that may be an object or null; anything else is a wrong type. */
export function readObjectOrNullStrict(m: KivJsonMap, k: string): KivJsonMap | null {
  const v = m[k];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new KivJsonError(`"${k}" is not an object`);
  return v;
}

/** The teacher's previous S-T revision. */
export interface KivAnalysisRedoSettings {
  all_teacher: boolean;
  teacher_st_proposal_ids: string[];
}

/** The `success` part of a finished analysis: report addresses, QORV summary, review data. */
export class KivAnalysisSuccessModel {
  report_url: string | null = null;
  report_teacher_edition_url: string | null = null;
  qorv: KivJsonMap | null = null;
  qorv_pdf_url: string | null = null;
  report_freemium_edition_url: string | null = null;
  thumbnail_url: string | null = null;
  st_proposals_url: string | null = null;
  redo_settings: KivAnalysisRedoSettings | null = null;
  /** The whole lesson's sound on the service ("" when it has none to give). */
  whole_audio_url = '';

  /** `qorv.qorv4.score` when it is there as a number, for the list's summary. */
  get qorv4Score(): number | null {
    const qorv4 = this.qorv?.qorv4;
    const score = isJsonObject(qorv4) ? qorv4.score : null;
    return typeof score === 'number' && Number.isFinite(score) ? score : null;
  }

  static formJson(json: unknown): KivAnalysisSuccessModel {
    const m = asJsonObject(json, 'success');
    const s = new KivAnalysisSuccessModel();
    s.report_url = readStringOrNull(m, 'report_url');
    s.report_teacher_edition_url = readStringOrNull(m, 'report_teacher_edition_url');
    s.qorv = readObjectOrNullStrict(m, 'qorv');
    s.qorv_pdf_url = readStringOrNull(m, 'qorv_pdf_url');
    s.report_freemium_edition_url = readStringOrNull(m, 'report_freemium_edition_url');
    s.thumbnail_url = readStringOrNull(m, 'thumbnail_url');
    s.st_proposals_url = readStringOrNull(m, 'st_proposals_url');
    const redo = readObjectOrNullStrict(m, 'redo_settings');
    s.redo_settings = redo && {
      all_teacher: readBool(redo, 'all_teacher'),
      teacher_st_proposal_ids: readStringList(redo, 'teacher_st_proposal_ids'),
    };
    // carried but unused: still checked, so a mistyped reply is refused as a whole
    readObjectOrNullStrict(m, 'dangxing');
    for (const k of UNUSED_SUCCESS_TEXTS) readStringOrNull(m, k);
    readIntOrNull(m, 'analysis_result_version');
    s.whole_audio_url = requireString(m, 'whole_audio_url');
    readNumber(m, 'audio_time_origin_unixtime');
    readString(m, 'audio_mime');
    readStringList(m, 'syllabus_urls');
    readStringList(m, 'syllabus_names');
    readInt(m, 'audio_quality');
    return s;
  }
}

const UNUSED_SUCCESS_TEXTS = [
  'processed_transcript_json_url',
  'processed_transcript_text_url',
  'analysis_result_url',
  'analysis_result_v2_url',
  'analysis_result_teacher_edition_url',
  'analysis_result_teacher_edition_v2_url',
  'qorv_summary_url',
  'plot_data_url',
  'review_url',
  'semver',
  'redo_by',
  'redo_of',
];

/** Why an analysis failed; its reason is shown on the failed row. */
export class KivAnalysisFailureModel {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {}

  static formJson(json: unknown): KivAnalysisFailureModel {
    const m = asJsonObject(json, 'failure');
    return new KivAnalysisFailureModel(readInt(m, 'code'), kivCutText(readString(m, 'reason'), KIV_SHORT_TEXT_MAX));
  }
}

/** The teacher's reflection note on an analysis. */
export class KivAnalysisNoteModel {
  constructor(
    public title = '',
    public content = '',
    public is_private = true,
  ) {}

  /** `is_private` is required. */
  static formJson(json: unknown): KivAnalysisNoteModel {
    const m = asJsonObject(json, 'note');
    return new KivAnalysisNoteModel(
      kivCutText(readString(m, 'title'), KIV_SHORT_TEXT_MAX),
      kivCutText(readString(m, 'content'), KIV_LONG_TEXT_MAX),
      requireBool(m, 'is_private'),
    );
  }

  toJson(): KivJsonMap {
    return { title: this.title, content: this.content, is_private: this.is_private };
  }
}

const TIER_LABELS: Record<number, string> = { [KIV_PRODUCT_BASIC]: '(基础版)', [KIV_PRODUCT_PRO]: '(专业版)', [KIV_PRODUCT_FULL]: '(完整版)' };

/** The title's tier label: the analysis's own tier when it is a known one, else by `is_freemium`. */
export function kivTierLabel(a: Pick<KivAnalysisModel, 'tier' | 'is_freemium'>): string {
  return TIER_LABELS[a.tier] ?? (a.is_freemium ? '(基础版)' : '(专业版)');
}

/** One analysis as the list gives it. */
export class KivAnalysisModel {
  analysis_id = '';
  time_created = 0;
  state_code = 0;
  name = '';
  audio_mime = '';
  success: KivAnalysisSuccessModel | null = null;
  evaluations: KivEvaluationBehaviourModel[] = [];
  reviewed = false;
  note: KivAnalysisNoteModel | null = null;
  cursor = '';
  is_freemium = false;
  /** Product code of the tier (19, 11, 5); 0 when absent. */
  tier = 0;
  /** Where the lesson can be played from, when the service has it. */
  playback_url: string | null = null;
  failure: KivAnalysisFailureModel | null = null;

  static formJson(json: unknown): KivAnalysisModel {
    const m = asJsonObject(json, 'analysis');
    const a = new KivAnalysisModel();
    a.analysis_id = readString(m, 'analysis_id');
    a.time_created = readInt(m, 'time_created');
    a.state_code = readInt(m, 'state_code');
    a.name = kivCutText(readString(m, 'name'), KIV_SHORT_TEXT_MAX);
    a.audio_mime = readString(m, 'audio_mime');
    // nested parts only when they are objects; an empty array stands for "none" in some replies
    const success = readObjectOrNull(m, 'success');
    a.success = success && KivAnalysisSuccessModel.formJson(success);
    a.evaluations = readList(m, 'evaluations', (e) => KivEvaluationBehaviourModel.formJson(e));
    a.reviewed = readBool(m, 'reviewed');
    const note = readObjectOrNull(m, 'note');
    a.note = note && KivAnalysisNoteModel.formJson(note);
    a.cursor = readString(m, 'cursor');
    a.is_freemium = readBool(m, 'is_freemium');
    // carried but not kept: still checked
    readInt(m, 'time_updated');
    readIntOrNull(m, 'time_reviewed');
    const failure = readObjectOrNull(m, 'failure');
    a.failure = failure && KivAnalysisFailureModel.formJson(failure);
    readStringList(m, 'syllabus_urls');
    readStringList(m, 'syllabus_names');
    readStringOrNull(m, 'redo_of');
    readObjectOrNullStrict(m, 'internal');
    readBool(m, 'display', true);
    a.playback_url = readStringOrNull(m, 'playback_url');
    a.tier = readInt(m, 'tier');
    readIntOrNull(m, 'analysis_phase');
    return a;
  }
}
