// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EducationType, KivAnalysisCreateRequest } from './kiv_analysis_create_request';
import { KivAnalysisCreateResponse } from './kiv_analysis_create_response';
import { KivAnalysisListFilter, KivAnalysisListRequest } from './kiv_analysis_list_request';
import { KivAnalysisListModel } from './kiv_analysis_list_model';
import { KivAnalysisModel, KivAnalysisNoteModel, KivAnalysisSuccessModel, kivTierLabel } from './kiv_analysis_model';
import { KivAnalysisQueryStateResponse } from './kiv_analysis_query_state_response';
import { KivAnalysisRefineStRequest } from './kiv_analysis_refine_st_request';
import { KivAnalysisQORVRequest } from './kiv_analysis_qorv_request';
import { KivEvaluationBehaviourModel } from './kiv_evaluation_model';
import { KivJsonError, type KivJsonMap } from './kiv_json';

/**
 * A `success` part that `KivAnalysisSuccessModel.formJson` accepts. `extra` is spread last, so a
 * case changes just the member it is about; giving a member as undefined makes it read as absent.
 */
const success = (extra: KivJsonMap = {}): KivJsonMap => ({
  report_url: 'http://h/r.pdf',
  report_teacher_edition_url: null,
  qorv: { qorv4: { score: 83.256 } },
  qorv_pdf_url: '',
  thumbnail_url: 'http://h/t.png',
  st_proposals_url: 'http://h/st.json',
  redo_settings: { all_teacher: false, teacher_st_proposal_ids: ['st-01', 'st-04'] },
  whole_audio_url: 'http://h/a.mp3',
  semver: '2.4.0',
  audio_quality: 3,
  ...extra,
});

/**
 * An expert's evaluation with all nine scores, keyed 1 to 9, and a comment. Its inner `evaluation`
 * object is what `readContent` parses, so a case about scores or comment goes there and not
 * through `KivAnalysisModel`.
 */
const evaluation = (extra: KivJsonMap = {}): KivJsonMap => ({
  evaluation_id: 'ev-1',
  basic_account_info: { account_id: 'u9', login_name: 'expert', display_name: '陈', time_created: 1 },
  basic_org_info: { org_id: 1, org_name: '中心', is_root: true, time_created: 1 },
  evaluation: { 1: 10, 2: 9, 3: 8, 4: 14, 5: 10, 6: 14, 7: 12, 8: 10, 9: 10, comment: '很好' },
  evaluation_template_id: null,
  ...extra,
});

/**
 * A finished list row, state 60000, in the tier with code 11. It holds both nested fixtures, so a
 * case that breaks one member fails for that member alone.
 */
const analysis = (extra: KivJsonMap = {}): KivJsonMap => ({
  analysis_id: 'an-1',
  time_created: 1700000000,
  time_updated: 1700000100,
  time_reviewed: null,
  state_code: 60000,
  name: '分数的意义',
  audio_mime: 'audio/mpeg',
  success: success(),
  failure: null,
  evaluations: [evaluation()],
  reviewed: true,
  note: { title: '反思', content: '内容', is_private: true },
  cursor: 'c-1',
  is_freemium: false,
  display: true,
  tier: 11,
  ...extra,
});

/**
 * The request for the next page as the service sends it back. An empty `filter` is enough, but the
 * object itself has to be there.
 */
const location = (extra: KivJsonMap = {}): KivJsonMap => ({
  cursor: 'c-1',
  past: true,
  page_size: 20,
  full_qorv: true,
  with_note: true,
  filter: {},
  ...extra,
});

describe('create request', () => {
  it('writes the 24 keys in order, absent values as null and empty lists as lists', () => {
    const json = new KivAnalysisCreateRequest().toJson();
    // Comparing the key arrays pins the order as well as the names; an object comparison would
    // ignore the order.
    expect(Object.keys(json)).toEqual([
      'audio_mime', 'audio_size_in_bytes', 'chunk_size_in_bytes', 'audio_time_origin_unixtime', 'name',
      'include_qr_code', 'syllabus_names', 'syllabus_sizes_in_bytes', 'education_type', 'class_type',
      'school_district_id', 'school_name', 'text_id', 'tags', 'profile', 'declared_school_name',
      'declared_teacher_name', 'declared_grade', 'declared_subject', 'notify_url', 'notify_passthrough',
      'product', 'language', 'from_app',
    ]);
    // A partial match is enough here, since the full key list is already pinned above.
    expect(json).toMatchObject({
      chunk_size_in_bytes: null, class_type: null, school_district_id: null, product: null, education_type: null,
      language: null, syllabus_names: [], syllabus_sizes_in_bytes: [], tags: [],
      profile: 0, include_qr_code: true, from_app: true, audio_time_origin_unixtime: -28800,
    });
    // `syllabusFiles` is a plain field beside the sent ones, so a `toJson` that spread the
    // instance would send it too.
    expect(json).not.toHaveProperty('syllabusFiles');
  });

  // The subject is compared whole and untrimmed: "英语" gives 1, while the same word with a space
  // before or after it gives null.
  it.each([
    ['英语', 1],
    ['英语 ', null],
    [' 英语', null],
    ['数学', null],
    ['', null],
  ])('subject %j gives language %j', (subject, language) => {
    const r = new KivAnalysisCreateRequest();
    r.declared_subject = subject;
    expect(r.toJson().language).toBe(language);
  });

  it('sends the education type as its ordinal, 普教 first', () => {
    const r = new KivAnalysisCreateRequest();
    r.education_type = EducationType.Normal;
    // Ordinal 0 is a real value and has to survive; only a type that was never set goes out as
    // null.
    expect(r.toJson().education_type).toBe(0);
    r.education_type = EducationType.Other;
    expect(r.toJson().education_type).toBe(1);
  });
});

describe('create response', () => {
  it('takes defaults for absent members', () => {
    // `toEqual` ignores the class, so a plain object can stand for the expected instance.
    expect(KivAnalysisCreateResponse.fromJson({})).toEqual({ analysis_id: '', audio_upload_urls: [], syllabus_upload_urls: [] });
  });
  // Absence is forgiven, a wrong type is not: one number among the addresses refuses the whole
  // reply.
  it.each([
    ['a non-text address', { analysis_id: 'a', audio_upload_urls: ['u', 3] }],
    ['a numeric id', { analysis_id: 7 }],
    ['data that is not an object', ['u']],
  ])('fails on %s', (_n, json) => {
    expect(() => KivAnalysisCreateResponse.fromJson(json)).toThrow(KivJsonError);
  });
});

describe('analysis model', () => {
  it('reads a full row', () => {
    const a = KivAnalysisModel.formJson(analysis());
    expect(a).toMatchObject({ analysis_id: 'an-1', state_code: 60000, reviewed: true, cursor: 'c-1', is_freemium: false });
    expect(a.success?.thumbnail_url).toBe('http://h/t.png');
    // The score comes through unrounded; any rounding is left to whoever shows it.
    expect(a.success?.qorv4Score).toBe(83.256);
    expect(a.success?.redo_settings).toEqual({ all_teacher: false, teacher_st_proposal_ids: ['st-01', 'st-04'] });
    expect(a.note).toEqual(new KivAnalysisNoteModel('反思', '内容', true));
    expect(a.evaluations).toHaveLength(1);
    // The model keeps the evaluation's content as raw JSON, and `readContent` turns it into scores
    // and comment when asked.
    expect(KivEvaluationBehaviourModel.readContent(a.evaluations[0].evaluation).comment).toBe('很好');
  });

  it('takes the defaults for an empty object', () => {
    const a = KivAnalysisModel.formJson({});
    // State 0 is none of the three settled codes, so such a row counts as in progress to
    // `kivIsAnalysisInProgress`.
    expect(a).toMatchObject({ analysis_id: '', time_created: 0, state_code: 0, name: '', reviewed: false, success: null, note: null, evaluations: [], cursor: '', is_freemium: false });
  });

  // At the row's top level, anything but an object reads as no `success` at all. Inside `success`
  // the strict reader applies instead, which is why a text for `qorv` is refused further down.
  it.each([
    ['success absent', { success: undefined }],
    ['success null', { success: null }],
    ['success an empty array', { success: [] }],
    ['success a text', { success: 'x' }],
  ])('%s reads without a success part', (_n, extra) => {
    expect(KivAnalysisModel.formJson(analysis(extra)).success).toBeNull();
  });

  // An object in place of the list is read as empty, whereas a bad entry inside a real list fails
  // the row.
  it.each([
    ['absent', undefined],
    ['an object', {}],
  ])('evaluations %s read as none', (_n, evaluations) => {
    expect(KivAnalysisModel.formJson(analysis({ evaluations })).evaluations).toEqual([]);
  });

  // A list stands for no note, so it gives null. In a real note the title may be missing and
  // becomes "", but `is_private` may not.
  it.each([
    ['a list', [], null],
    ['without title', { content: 'c', is_private: false }, new KivAnalysisNoteModel('', 'c', false)],
  ])('a note that is %s', (_n, note, expected) => {
    expect(KivAnalysisModel.formJson(analysis({ note })).note).toEqual(expected);
  });

  // Nothing is converted: "60000" is not parsed and 1.5 is not truncated. Members the model does
  // not keep, such as `display` and `syllabus_names`, are checked as well, so a mistyped one
  // refuses the row.
  it.each([
    ['a state code as text', { state_code: '60000' }],
    ['a fractional time', { time_created: 1.5 }],
    ['reviewed as text', { reviewed: 'true' }],
    ['a note without is_private', { note: { title: 't', content: 'c' } }],
    ['a success without whole_audio_url', { success: success({ whole_audio_url: undefined }) }],
    ['a success whose qorv is a text', { success: success({ qorv: '83' }) }],
    ['a mistyped unused success member', { success: success({ analysis_result_version: '2' }) }],
    ['an evaluation without the expert account', { evaluations: [evaluation({ basic_account_info: undefined })] }],
    ['an evaluation that is a text', { evaluations: ['x'] }],
    ['a failure with a text code', { failure: { code: '7001', reason: 'r' } }],
    ['display as a number', { display: 1 }],
    ['syllabus names with a number', { syllabus_names: ['a', 1] }],
  ])('fails on %s', (_n, extra) => {
    expect(() => KivAnalysisModel.formJson(analysis(extra))).toThrow(KivJsonError);
  });
});

describe('list reply', () => {
  it('reads analyses in order and the next location', () => {
    const list = KivAnalysisListModel.fromJson({ analyses: [analysis(), analysis({ analysis_id: 'an-2' })], location: location() });
    expect(list.analyses.map((a) => a.analysis_id)).toEqual(['an-1', 'an-2']);
    expect(list.location.cursor).toBe('c-1');
  });

  // Only undefined and null fall back to an empty list. Other falsy values, such as 0 and false,
  // go on to the array check and are refused, as the next table shows.
  it.each([
    ['analyses absent', undefined],
    ['analyses null', null],
  ])('%s reads as an empty list', (_n, analyses) => {
    expect(KivAnalysisListModel.fromJson({ analyses, location: location() }).analyses).toEqual([]);
  });

  it.each([
    // of another type, the page would read as an account without analyses
    ['analyses an object', { analyses: {} }],
    ['analyses an object holding analyses', { analyses: { 0: analysis() } }],
    ['analyses a text', { analyses: '[]' }],
    ['analyses a number', { analyses: 0 }],
    ['analyses false', { analyses: false }],
    ['location absent', { location: undefined }],
    ['location a list', { location: [] }],
    ['location without past', { location: location({ past: undefined }) }],
    ['location without page_size', { location: location({ page_size: undefined }) }],
    ['location without filter', { location: location({ filter: undefined }) }],
    ['location whose filter has a mistyped member', { location: location({ filter: { org_id: '1' } }) }],
    ['location with a numeric cursor', { location: location({ cursor: 5 }) }],
  ])('fails as a whole on %s', (_n, extra) => {
    // One readable analysis is present by default, to show that a bad `location` is not outweighed
    // by good rows. An absent or list-typed `location` is read as an empty object, which then
    // fails for want of a `filter`.
    expect(() => KivAnalysisListModel.fromJson({ analyses: [analysis()], location: location(), ...(extra as KivJsonMap) })).toThrow(KivJsonError);
  });

  // The empty note fails because `is_private` is required, and that costs the page this one row
  // only.
  it.each([
    ['a mistyped name', { name: 1 }],
    ['an empty note', { note: {} }],
    ['a failure without reason of the right type', { failure: { code: 1, reason: 2 } }],
    ['no object at all', null],
  ])('leaves out one analysis with %s and keeps the others, telling of it', (_n, bad) => {
    const heard: number[] = [];
    // Null in the table marks the case where the entry is a bare text instead of an altered row.
    const raw = bad === null ? 'x' : analysis(bad);
    const list = KivAnalysisListModel.fromJson({ analyses: [analysis({ analysis_id: 'a1' }), raw, analysis({ analysis_id: 'a3' })], location: location() }, (i) => heard.push(i));
    expect(list.analyses.map((a) => a.analysis_id)).toEqual(['a1', 'a3']);
    // The index heard is the position in the reply, not in the kept rows: of entries 0, 1 and 2,
    // entry 1 is dropped and a3 moves up to index 1 of the result.
    expect(heard).toEqual([1]);
  });

  // Data that is not an object must throw, as an empty result would look like an account without
  // analyses.
  it.each([
    ['data a list', []],
    ['data a text', 'ok'],
    ['data absent', undefined],
    ['data null', null],
  ])('fails as a whole on %s', (_n, data) => {
    expect(() => KivAnalysisListModel.fromJson(data)).toThrow(KivJsonError);
  });

  it('cuts texts longer than the app draws, whole characters only, and keeps shorter ones as they are', () => {
    // The emoji takes two UTF-16 units, at indexes 999 and 1000. A cut at 1000 units would keep
    // half of it, so the text ends before it, at 999.
    const long = 'a'.repeat(999) + '😀' + 'b'.repeat(5_000_000);
    const [a] = KivAnalysisListModel.fromJson({
      analyses: [analysis({ name: long, note: { title: long, content: '课'.repeat(150_000), is_private: false }, state_code: 70000, failure: { code: 1, reason: long } })],
      location: location(),
    }).analyses;
    for (const text of [a.name, a.note!.title, a.failure!.reason]) expect(text).toBe('a'.repeat(999));
    expect(a.note!.content).toBe('课'.repeat(100_000));
    // Exactly 1000 units is still within the limit, so nothing is cut.
    const [b] = KivAnalysisListModel.fromJson({ analyses: [analysis({ name: 'x'.repeat(1000) })], location: location() }).analyses;
    expect(b.name).toBe('x'.repeat(1000));
    // The expert's comment is cut in `readContent`, so it is checked there, against the same
    // 100,000 limit as a note's content.
    const comment = KivEvaluationBehaviourModel.readContent({ ...(evaluation().evaluation as KivJsonMap), comment: '好'.repeat(200_000) }).comment;
    expect(comment).toHaveLength(100_000);
  });

  it('keeps the tier, the playback address and the failure part', () => {
    const [a] = KivAnalysisListModel.fromJson({ analyses: [analysis({ tier: 5, playback_url: 'http://h/p.mp3', state_code: 70000, failure: { code: 7001, reason: '太短' } })], location: location() }).analyses;
    // Tier 5 has a label of its own, so `is_freemium` plays no part; that flag decides only for a
    // tier code without a label.
    expect([a.tier, a.playback_url, a.failure?.code, a.failure?.reason, kivTierLabel(a)]).toEqual([5, 'http://h/p.mp3', 7001, '太短', '(完整版)']);
  });
});

describe('list request', () => {
  it('is the first page by default, without cursor and with an empty filter', () => {
    // The filter's null members are stripped while the null `cursor` stays.
    expect(new KivAnalysisListRequest().toJson()).toEqual({ cursor: null, past: true, page_size: 20, full_qorv: true, with_note: true, filter: {} });
  });

  it('reads back what it writes, filter members included', () => {
    const filter = new KivAnalysisListFilter({ org_id: 3, subject: '数学', is_reviewed: false, state_code: 60000 });
    const r = new KivAnalysisListRequest({ cursor: 'c-9', filter });
    // Only nulls are dropped, so `is_reviewed: false` is still sent. The six members left unset do
    // not appear.
    expect(r.toJson().filter).toEqual({ org_id: 3, subject: '数学', is_reviewed: false, state_code: 60000 });
    // The stripped members come back as null, which makes the reread request equal to the first
    // one.
    expect(KivAnalysisListRequest.createFromJson(r.toJson())).toEqual(r);
  });

  it('writes all ten filter members in order', () => {
    // This is the filter's own `toJson`, which keeps its nulls; the request strips them
    // afterwards.
    expect(Object.keys(new KivAnalysisListFilter().toJson())).toEqual([
      'org_id', 'subject', 'analysis_name', 'display_name', 'login_name', 'account_tag', 'is_reviewed', 'folder_id', 'folder_org_id', 'state_code',
    ]);
  });
});

describe('query state reply', () => {
  it.each([
    ['no success', { state_code: 30000 }, null],
    ['a success', { state_code: 60000, success: success(), redo_of: null }, 'http://h/t.png'],
  ])('reads %s', (_n, json, thumbnail) => {
    // A missing `success` and a missing thumbnail both end as null here, so one column serves both
    // rows.
    expect(KivAnalysisQueryStateResponse.fromJson(json).success?.thumbnail_url ?? null).toBe(thumbnail);
  });

  // This reply is stricter than a list row: an empty array for `success` is refused here, where
  // the row reads it as none.
  it.each([
    ['a success that is an array', { state_code: 60000, success: [] }],
    ['a failure that is a text', { state_code: 70000, failure: 'x' }],
    ['a text state', { state_code: '60000' }],
  ])('fails on %s', (_n, json) => {
    expect(() => KivAnalysisQueryStateResponse.fromJson(json)).toThrow(KivJsonError);
  });
});

describe('small request bodies', () => {
  it('refine, note and index request keep their key order', () => {
    expect(Object.keys(new KivAnalysisRefineStRequest({ analysis_id: 'a', teacher_st_proposal_ids: ['st-02'] }).toJson()))
      .toEqual(['analysis_id', 'teacher_st_proposal_ids', 'all_teacher', 'name', 'keep']);
    // Defaults are compared without regard to order, which the line before has pinned for this
    // body.
    expect(new KivAnalysisRefineStRequest().toJson()).toEqual({ analysis_id: '', teacher_st_proposal_ids: [], all_teacher: false, name: '', keep: false });
    expect(new KivAnalysisNoteModel('t', 'c', true).toJson()).toEqual({ title: 't', content: 'c', is_private: true });
    expect(new KivAnalysisQORVRequest('an-1').toJson()).toEqual({ analysis_id: 'an-1' });
  });
});

describe('evaluation content', () => {
  // Overrides the content itself, one level below what the `evaluation` fixture's `extra` reaches.
  const content = (extra: KivJsonMap) => ({ ...(evaluation().evaluation as KivJsonMap), ...extra });
  it.each([
    ['a missing score', { 9: undefined }],
    ['a fractional score', { 4: 7.5 }],
    ['a score as text', { 1: '10' }],
    ['a missing comment', { comment: undefined }],
  ])('fails on %s', (_n, extra) => {
    expect(() => KivEvaluationBehaviourModel.readContent(content(extra))).toThrow(KivJsonError);
  });
  it('gives the nine scores in criterion order', () => {
    // Criterion n lands at index n - 1, so criterion 4 with 14 points is `scores[3]`. An empty
    // comment is accepted, though a missing one is not.
    expect(KivEvaluationBehaviourModel.readContent(content({ comment: '' }))).toEqual({ scores: [10, 9, 8, 14, 10, 14, 12, 10, 10], comment: '' });
  });
});

it('a success model reads leniently where the list needs no QORV', () => {
  // A null `qorv` passes the strict reader, and the getter then answers null instead of throwing,
  // so the row stays readable without a score.
  expect(KivAnalysisSuccessModel.formJson(success({ qorv: null })).qorv4Score).toBeNull();
});
