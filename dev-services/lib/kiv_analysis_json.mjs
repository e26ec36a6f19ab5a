// The analysis object as the services send it.
import { qorvFor } from './kiv_reports.mjs';

/**
 * Turns a stored analysis into the replies the services send, and holds the state codes those
 * replies depend on. analysisJson builds the full object for the list and queryStateJson the short
 * one for state polling; both take their result part from successJson and failureJson, which
 * answer null outside their own state. Nothing here changes the analysis, and nested data is
 * copied into the reply.
 */
export const STATE = { created: 10000, uploaded: 20000, analysing: 30000, finished: 60000, failed: 70000 };

/**
 * Any code other than the three named counts as in progress: 30000 does, while 10000 does not,
 * because a created analysis still waits for its upload.
 */
export function isInProgress(code) {
  return code !== STATE.created && code !== STATE.finished && code !== STATE.failed;
}

export function filesBase(state, analysis) {
  return `${state.analysisUrl}/files/${analysis.analysis_id}`;
}

export function successJson(state, a, { fullQorv }) {
  if (a.state_code !== STATE.finished) return null;
  const files = filesBase(state, a);
  // The product decides which editions exist: 19 has only the freemium report, 11 only the two
  // others, and 5 has all three.
  const pro = a.product !== 19;
  return {
    report_url: pro ? `${files}/report.pdf` : null,
    report_teacher_edition_url: pro ? `${files}/report_teacher.pdf` : null,
    report_freemium_edition_url: a.product !== 11 ? `${files}/report_freemium.pdf` : null,
    qorv: fullQorv && !a.noQorv ? qorvFor(a.analysis_id) : null,
    qorv_pdf_url: a.qorvPdf ? `${files}/qorv.pdf` : '',
    thumbnail_url: `${files}/thumbnail.png`,
    st_proposals_url: `${files}/st_proposals.json`,
    redo_settings: a.redo_settings ? structuredClone(a.redo_settings) : null,
    dangxing: null,
    processed_transcript_json_url: null,
    processed_transcript_text_url: null,
    analysis_result_url: null,
    analysis_result_v2_url: null,
    analysis_result_teacher_edition_url: null,
    analysis_result_teacher_edition_v2_url: null,
    qorv_summary_url: null,
    plot_data_url: null,
    review_url: null,
    semver: '2.4.0',
    redo_by: a.redo_by ?? null,
    redo_of: a.redo_of ?? null,
    analysis_result_version: 2,
    whole_audio_url: `${files}/whole_audio.mp3`,
    audio_time_origin_unixtime: -28800,
    audio_mime: a.audio_mime,
    syllabus_urls: [],
    syllabus_names: [...a.syllabus_names],
    audio_quality: 3,
  };
}

export function failureJson(a) {
  return a.state_code === STATE.failed ? { code: 7001, reason: '有效语音过短，无法完成分析' } : null;
}

/**
 * Members without a value are sent as null, so the object keeps the same keys in every state.
 */
export function analysisJson(state, a, { fullQorv = true, withNote = true } = {}) {
  return {
    analysis_id: a.analysis_id,
    time_created: a.time_created,
    time_updated: a.time_updated,
    time_reviewed: a.time_reviewed,
    state_code: a.state_code,
    name: a.name,
    audio_mime: a.audio_mime,
    success: successJson(state, a, { fullQorv }),
    failure: failureJson(a),
    evaluations: structuredClone(a.evaluations),
    reviewed: a.reviewed,
    note: withNote && a.note ? { ...a.note } : null,
    cursor: a.cursor,
    is_freemium: a.product === 19,
    syllabus_urls: [],
    syllabus_names: [...a.syllabus_names],
    redo_of: a.redo_of ?? null,
    internal: null,
    display: true,
    playback_url: a.playback ? `${filesBase(state, a)}/whole_audio.mp3` : null,
    tier: a.product,
    analysis_phase: null,
  };
}

export function queryStateJson(state, a, { fullQorv }) {
  // Unlike the list object, this reply leaves out success and failure when they do not apply.
  const reply = { state_code: a.state_code, redo_of: a.redo_of ?? null };
  const success = successJson(state, a, { fullQorv });
  if (success) reply.success = success;
  const failure = failureJson(a);
  if (failure) reply.failure = failure;
  return reply;
}
