// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '..';
import { kivLocalFilesSteps } from '../local_files/kiv_sdk_extension_local_files';
import { kivFreshSession, startTestServices, type KivTestServices } from '../../../test/kiv_test_services';
import { KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import { KivAnalysisNoteModel, type KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { KivAnalysisQORVRequest } from '../../../models/kiv_analysis_qorv_request';
import { KivAnalysisRefineStRequest } from '../../../models/kiv_analysis_refine_st_request';
import { KivEvaluationBehaviourModel } from '../../../models/kiv_evaluation_model';
import type { KivFailure, KivResult } from '../../../models/kiv_result';
import { KIV_LIST_REPLY_MAX_BYTES } from '../../../api/kiv_analysis_api';

let services: KivTestServices;
/**
 * One entry per call of the mocked reconciliation step, holding the page it was given. An empty
 * array therefore proves that the local rows were not touched.
 */
let reconciled: (readonly KivAnalysisModel[])[];

// The services are started once for the whole file; what separates the tests is the fresh session
// set up before each one.
beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());
beforeEach(async () => {
  await kivFreshSession(services);
  reconciled = [];
  // the store's reconciliation is observed here, and never settles: the list must not wait for it
  vi.spyOn(kivLocalFilesSteps, 'checkAndUpdateLocalDB').mockImplementation((analyses) => {
    reconciled.push(analyses as readonly KivAnalysisModel[]);
    return new Promise<void>(() => undefined);
  });
});

/**
 * Looked up at every call and not kept in a constant, so a test works with the instance that is
 * current at that moment.
 */
const sdk = () => KivSdk.instance;

/**
 * Checks the sign-in itself, so a refused login fails here and not as a puzzling error in a later
 * request.
 */
async function signIn(login = 'teacher_full', password = '123456') {
  expect((await sdk().userLogin(login, password)).ok).toBe(true);
}

/**
 * Unwraps a success and throws the result's own error text otherwise. It tests `ok` and not the
 * value, so an empty string or an empty list passes as a success.
 */
function value<T, E>(r: KivResult<T, E>): T {
  if (!r.ok) throw new Error(`failed: ${String(r.error)}`);
  return r.value;
}

function error<T, E>(r: KivResult<T, E>): E {
  return failure(r).error;
}

/**
 * The counterpart for expected failures: a call that unexpectedly succeeds throws, so such a test
 * cannot pass by accident. It returns the whole failure, for tests that also compare the code.
 */
function failure<T, E>(r: KivResult<T, E>): KivFailure<E> {
  if (r.ok) throw new Error('succeeded');
  return r;
}

/**
 * Reads the analysis from the test services' own state and not through the SDK, which shows that a
 * change really reached the service.
 */
async function analysisState(id: string): Promise<Record<string, unknown>> {
  const s = (await services.state()) as { data: { analyses: Record<string, unknown>[] } };
  return s.data.analyses.find((a) => a.analysis_id === id)!;
}

describe('analysis list', () => {
  // This teacher has 25 analyses and the default page holds 20, so the cursor of row 19, the last
  // one, must lead to exactly the remaining five, with none repeated or skipped.
  it('pages through the service with the cursor of the last row and reconciles each page', async () => {
    await signIn();
    const first = value(await sdk().analysisListRequest(new KivAnalysisListRequest()));
    expect(first.analyses).toHaveLength(20);
    const full02 = first.analyses.find((a) => a.analysis_id === 'an-full-02')!;
    expect(full02.reviewed).toBe(true);
    expect(full02.note?.is_private).toBeTypeOf('boolean');
    expect(KivEvaluationBehaviourModel.readContent(full02.evaluations[0].evaluation).scores).toHaveLength(9);
    expect(full02.success?.qorv4Score).toBeTypeOf('number');
    const second = value(await sdk().analysisListRequest(new KivAnalysisListRequest({ cursor: first.analyses[19].cursor })));
    expect(second.analyses.map((a) => a.analysis_id)).toEqual(['an-full-21', 'an-full-22', 'an-full-23', 'an-full-24', 'an-full-25']);
    // Each page is handed over on its own: 20 rows, then 5, not 25 together at the end.
    expect(reconciled.map((page) => page.length)).toEqual([20, 5]);
  });

  // The reconciliation step must not even be called with an empty page.
  it('an empty list leaves the local rows alone', async () => {
    await signIn('teacher_fresh', '青禾123');
    expect(value(await sdk().analysisListRequest(new KivAnalysisListRequest())).analyses).toEqual([]);
    expect(reconciled).toEqual([]);
  });

  // The expected code is the HTTP status or the service's own error code. It is null when the
  // connection drops or when a well-formed envelope carries unusable data. The text page keeps
  // 200, because there the body is not an envelope at all.
  it.each([
    ['HTTP 403', { status: 403 }, 'Forbidden: 403 - Access is denied', 403],
    ['HTTP 422', { status: 422 }, '身份认证失败', 422],
    ['a service error', { error_code: 4000, error_message: '请求有误' }, '请求有误', 4000],
    ['HTTP 500', { status: 500 }, '服务器错误（HTTP 500）', 500],
    ['a dropped connection', { drop: true }, '网络连接失败，请检查网络', null],
    ['a reply without location', { rawBody: JSON.stringify({ error_code: 0, data: { analyses: [] } }) }, '分析列表数据有误，请稍后重试', null],
    ['a text page', { rawBody: '<html>维护中</html>' }, '服务器返回的数据有误（HTTP 200）', 200],
    ['an error without a message', { error_code: 4000, error_message: '' }, '操作失败（错误码 4000）', 4000],
  ])('%s fails with its text and code', async (_n, fault, message, code) => {
    await signIn();
    // Set after signing in and tied to the list path, so the login is not affected by it.
    await services.control('fault', { path: '/api/analysis/list', ...fault });
    const e = failure(await sdk().analysisListRequest(new KivAnalysisListRequest()));
    expect({ message: e.error, code: e.code }).toEqual({ message, code });
    // A failed page must not reach the local rows, whatever the kind of failure.
    expect(reconciled).toEqual([]);
  });

  it('the largest page the app asks for is read whole; a reply past the bound is refused', async () => {
    // 100 finished analyses with index data, an expert's evaluation and a reflection of 2000 characters
    const content = '今天这节课学生的参与度较高，但小组讨论的时间安排偏紧。'.repeat(75);
    // The sentence has 27 characters, so 75 copies make 2025, each taking three bytes in UTF-8:
    // about 6 KB per reflection and some 600 KB for the hundred of them, before any index data.
    for (let i = 0; i < 100; i++) {
      await services.control('analysis', { login_name: 'teacher_fresh', name: `三年级语文《秋天的雨》第${i}课时`, note: { title: '课堂反思', content, is_private: false }, evaluation: true, reviewed: true, product: 5 });
    }
    await signIn('teacher_fresh', '青禾123');
    const request = new KivAnalysisListRequest({ past: true, page_size: 100, full_qorv: true, with_note: true });
    const page = value(await sdk().analysisListRequest(request));
    // No row may be counted as unreadable, and the last row must still carry its complete
    // reflection, which a reply cut short would lose.
    expect([page.analyses.length, page.unreadable, page.analyses[99].note?.content]).toEqual([100, 0, content]);
    // The same query sent without the SDK, because the SDK hands back parsed models and the size
    // of the raw reply is needed here.
    const raw = await fetch(`${services.accountUrl}/api/analysis/list?past=true&page_size=100&full_qorv=true&with_note=true`, { headers: { authorization: `Bearer ${await sdk().getToken()}` } });
    // Encoded before measuring: the length of a string counts UTF-16 units, which would put a
    // Chinese character at one instead of its three bytes.
    const bytes = await raw.text();
    // the bound leaves room for three such pages
    expect(new TextEncoder().encode(bytes).length * 3).toBeLessThan(KIV_LIST_REPLY_MAX_BYTES);
    // a reply of the same shape, just over the bound
    const location = JSON.stringify({ cursor: null, past: true, page_size: 100, full_qorv: true, with_note: true, filter: {} });
    // The padding alone is as long as the bound, so the envelope around it pushes the reply over.
    // The JSON is valid and complete, which leaves its size as the only reason to refuse it.
    await services.control('fault', { path: '/api/analysis/list', rawBodyParts: [`{"error_code":0,"error_message":"","data":{"analyses":[],"location":${location},"pad":"`, { repeat: ' ', times: KIV_LIST_REPLY_MAX_BYTES }, '"}}'] });
    expect(failure(await sdk().analysisListRequest(request))).toMatchObject({ error: '数据异常，请稍后重试', code: null });
  });

  // Ends the session on the service's side after a good login, so the SDK still believes it is
  // signed in when it sends the request.
  it('an ended sign-in comes back as code 2002 with the service message', async () => {
    await signIn();
    await services.control('expire', {});
    const e = failure(await sdk().analysisListRequest(new KivAnalysisListRequest()));
    expect({ message: e.error, code: e.code }).toEqual({ message: '登录已过期，请重新登录', code: 2002 });
  });
});

describe('per-analysis operations', () => {
  // Runs after the outer hook, so the login happens in the fresh session and not before it.
  beforeEach(() => signIn());

  it('query state reads a finished and an unfinished analysis', async () => {
    const done = value(await sdk().analysisQueryStateRequest('an-full-01'));
    expect(done.state_code).toBe(60000);
    expect(done.success?.st_proposals_url).toMatch(/st_proposals\.json$/);
    const running = value(await sdk().analysisQueryStateRequest('an-full-04'));
    // An analysis that is still running has no result yet, and this must read as null and not as
    // an unreadable reply.
    expect(running).toMatchObject({ state_code: 30000, success: null });
  });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before any service runs or anyone is signed in. It also lets one test send its request twice.
  it.each([
    ['query state', () => sdk().analysisQueryStateRequest('an-nope'), '/api/analysis/query_state'],
    ['delete', () => sdk().deleteAnlysisRequest('an-nope'), '/api/analysis/delete'],
    ['index data', () => sdk().analysisQORVRequest(new KivAnalysisQORVRequest('an-nope')), '/api/analysis/get_qorv'],
    ['mark as reviewed', () => sdk().analysisStMarkAsReviewedRequest('an-nope'), '/api/analysis/mark_as_reviewed'],
    ['refine', () => sdk().analysisRefineStRequest(new KivAnalysisRefineStRequest({ analysis_id: 'an-nope' })), '/api/analysis/refine_st'],
    ['note', () => sdk().submitNoteRequest('an-nope', new KivAnalysisNoteModel('t', 'c', true)), '/api/analysis/note'],
  ])('%s fails with the service message, and with the client text when the connection drops', async (_n, call: () => Promise<KivResult<unknown>>, path) => {
    // The id does not exist, so this text comes from the service itself; the second call never
    // gets an answer and must use the client's own wording.
    expect(error(await call())).toMatch(/不存在|无权/);
    await services.control('fault', { path, drop: true });
    expect(error(await call())).toBe('网络连接失败，请检查网络');
  });

  // These ids belong to the signed-in teacher, so the failure can only come from the altered reply
  // and not from the request.
  it.each([
    ['query state', () => sdk().analysisQueryStateRequest('an-full-01'), '/api/analysis/query_state'],
    ['delete', () => sdk().deleteAnlysisRequest('an-full-03'), '/api/analysis/delete'],
    ['index data', () => sdk().analysisQORVRequest(new KivAnalysisQORVRequest('an-full-02')), '/api/analysis/get_qorv'],
    ['mark as reviewed', () => sdk().analysisStMarkAsReviewedRequest('an-full-01'), '/api/analysis/mark_as_reviewed'],
    ['refine', () => sdk().analysisRefineStRequest(new KivAnalysisRefineStRequest({ analysis_id: 'an-full-01' })), '/api/analysis/refine_st'],
    ['note', () => sdk().submitNoteRequest('an-full-01', new KivAnalysisNoteModel('t', 'c', true)), '/api/analysis/note'],
  ])('%s words a reply that is no envelope, or an error without a message, instead of "OK" or nothing', async (_n, call: () => Promise<KivResult<unknown>>, path) => {
    // Valid JSON without an `error_code` must not pass for a success, and a message of three
    // spaces counts as no message, so the text falls back to the code.
    for (const [fault, text] of [
      [{ rawBody: '<html>维护中</html>' }, '服务器返回的数据有误（HTTP 200）'],
      [{ rawBody: 'OK' }, '服务器返回的数据有误（HTTP 200）'],
      [{ rawBody: JSON.stringify({ data: {} }) }, '服务器返回的数据有误（HTTP 200）'],
      [{ error_code: 5001, error_message: '' }, '操作失败（错误码 5001）'],
      [{ error_code: 5001, error_message: '   ' }, '操作失败（错误码 5001）'],
    ] as const) {
      await services.control('fault', { path, ...fault });
      expect(error(await call())).toBe(text);
    }
  });

  // The envelope is sound and reports success; only the data inside has the wrong shape, such as a
  // state code sent as a string. Each operation names its own kind of data in the error.
  it.each([
    ['query state', () => sdk().analysisQueryStateRequest('an-full-01'), '/api/analysis/query_state', { state_code: '60000' }, '分析状态数据有误'],
    ['index data', () => sdk().analysisQORVRequest(new KivAnalysisQORVRequest('an-full-02')), '/api/analysis/get_qorv', { qorv: { qorv4: { score: 1 } } }, '指数报告数据有误'],
    ['refine', () => sdk().analysisRefineStRequest(new KivAnalysisRefineStRequest({ analysis_id: 'an-full-01' })), '/api/analysis/refine_st', { new_analysis_id: 5 }, '修订结果数据有误'],
  ])('%s fails with a plain message on an unreadable reply', async (_n, call: () => Promise<KivResult<unknown>>, path, data, message) => {
    await services.control('fault', { path, rawBody: JSON.stringify({ error_code: 0, data }) });
    expect(error(await call())).toBe(message);
  });

  it('index data of a finished analysis, and a refusal for one still running', async () => {
    const q = value(await sdk().analysisQORVRequest(new KivAnalysisQORVRequest('an-full-02'))).qorv4!;
    expect(q.indices).toHaveLength(9);
    // An index without factors gives an empty string. The first one joins its two factors with a
    // line break, so splitting it yields two entries.
    expect(q.indices[7].factors).toBe('');
    expect(q.indices[0].factors.split('\n')).toHaveLength(2);
    // Only some text is required here; its wording is left open.
    expect(error(await sdk().analysisQORVRequest(new KivAnalysisQORVRequest('an-full-04')))).not.toBe('');
  });

  // A missing id is still a success with an empty string, unlike an id of the wrong type, which
  // the table above expects to fail.
  it('refine answers the new id, or "" when the reply has none', async () => {
    const id = value(await sdk().analysisRefineStRequest(new KivAnalysisRefineStRequest({ analysis_id: 'an-full-01', teacher_st_proposal_ids: ['st-01', 'st-04'], name: 'x' })));
    expect(id).toMatch(/\S/);
    expect(id).not.toBe('an-full-01');
    await services.control('fault', { path: '/api/analysis/refine_st', rawBody: JSON.stringify({ error_code: 0, data: {} }) });
    expect(value(await sdk().analysisRefineStRequest(new KivAnalysisRefineStRequest({ analysis_id: 'an-full-06' })))).toBe('');
  });

  it('mark as reviewed, note and delete change the service', async () => {
    // A successful mark answers with an empty string, so callers have to look at `ok` and not at
    // whether the value is truthy.
    expect(value(await sdk().analysisStMarkAsReviewedRequest('an-full-01'))).toBe('');
    expect(value(await sdk().submitNoteRequest('an-full-01', new KivAnalysisNoteModel('对《课》的课堂反思', '学生参与度高', true)))).toBe(true);
    // Both changes are checked together on the service, which also shows that saving the note did
    // not undo the reviewed mark.
    expect(await analysisState('an-full-01')).toMatchObject({ reviewed: true, note: { title: '对《课》的课堂反思', content: '学生参与度高', is_private: true } });
    expect(value(await sdk().deleteAnlysisRequest('an-full-03'))).toBe(true);
    const list = value(await sdk().analysisListRequest(new KivAnalysisListRequest()));
    expect(list.analyses.map((a) => a.analysis_id)).not.toContain('an-full-03');
    // The same note read back through the list, covering the way from the service to the model as
    // well.
    expect(list.analyses.find((a) => a.analysis_id === 'an-full-01')?.note?.content).toBe('学生参与度高');
  });
});
