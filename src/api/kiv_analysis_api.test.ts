// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { kivSetSettingsForTests } from '../settings';
import { KivSdkApiImpl } from '../util/sdk/api_impl/kiv_sdk_api_impl';
import { KivNetwork } from '../util/net/kiv_network';
import { KivAnalysisCreateRequest } from '../models/kiv_analysis_create_request';
import { KivAnalysisListRequest } from '../models/kiv_analysis_list_request';
import { KivAnalysisNoteModel } from '../models/kiv_analysis_model';
import { KivAnalysisQORVRequest } from '../models/kiv_analysis_qorv_request';
import { KivAnalysisRefineStRequest } from '../models/kiv_analysis_refine_st_request';

/**
 * One request as a server received it; `service` tells which of the two servers it reached, which
 * the url alone cannot show because it holds just path and query.
 */
interface Captured {
  service: 'account' | 'analysis';
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}

/**
 * Both servers push into this one array, so the tests can also see a call that went to the wrong
 * service.
 */
const captured: Captured[] = [];
const servers: Server[] = [];

/**
 * Starts a server that records each request and answers success with empty data whatever the path.
 * Port 0 lets the system pick a free port, and the port can be read only once listening has begun,
 * hence the awaited promise.
 */
async function captureServer(service: Captured['service']): Promise<string> {
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // A request without a body, such as a GET, is noted as undefined; JSON.parse would throw on
      // the empty text.
      captured.push({ service, method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body: text ? JSON.parse(text) : undefined });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ error_code: 0, error_message: '', data: {} }));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // The api object below is built before this runs. That works because its methods read the base
  // addresses from the settings at the time of each call.
  kivSetSettingsForTests({ accountBaseUrl: await captureServer('account'), analysisBaseUrl: await captureServer('analysis') });
  KivNetwork.configure(async () => 'tok');
});
// Wraps each close callback in a promise, so the hook ends when all the servers have closed.
afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));
beforeEach(() => {
  // Emptied in place, since the servers hold on to this same array.
  captured.length = 0;
});

const api = new KivSdkApiImpl();

/**
 * Runs one call and returns its request. The length check fails both when nothing was sent and
 * when a call sent more than one request.
 */
async function sent(call: () => Promise<unknown>): Promise<Captured> {
  await call();
  expect(captured).toHaveLength(1);
  return captured[0];
}

describe('analysis calls', () => {
  // Columns: test name, call, service, method, url, body. The awkward values check the escaping:
  // the id "an 1" must arrive as an%201 and the cursor "c/25=" as c%2F25%3D. The refine_st row
  // also shows that members left unset, all_teacher and keep, go out as false.
  it.each([
    ['finish_upload', () => api.analysisFinishUpload('an-1'), 'analysis', 'POST', '/api/analysis/finish_upload', { analysis_id: 'an-1' }],
    ['get_qorv', () => api.getQORVData(new KivAnalysisQORVRequest('an 1')), 'analysis', 'GET', '/api/analysis/get_qorv?analysis_id=an%201', undefined],
    ['query_state', () => api.analysisQueryState('an-1'), 'analysis', 'GET', '/api/analysis/query_state?analysis_id=an-1&full_qorv=true', undefined],
    ['refine_st', () => api.analysisRefineSt(new KivAnalysisRefineStRequest({ analysis_id: 'an-1', teacher_st_proposal_ids: ['st-01', 'st-04'], name: '课' })),
      'analysis', 'POST', '/api/analysis/refine_st', { analysis_id: 'an-1', teacher_st_proposal_ids: ['st-01', 'st-04'], all_teacher: false, name: '课', keep: false }],
    ['mark_as_reviewed', () => api.analysisMarkAsReviewed('an-1'), 'analysis', 'POST', '/api/analysis/mark_as_reviewed', { analysis_id: 'an-1' }],
    ['delete', () => api.delectAnalysis('an-1'), 'account', 'POST', '/api/analysis/delete', { analysis_id: 'an-1' }],
    ['note', () => api.sumitNote('an-1', new KivAnalysisNoteModel('对《课》的课堂反思', '内容', true)), 'account', 'POST', '/api/analysis/note',
      { analysis_id: 'an-1', note: { title: '对《课》的课堂反思', content: '内容', is_private: true } }],
    ['first list page', () => api.analysisList(new KivAnalysisListRequest()), 'account', 'GET',
      '/api/analysis/list?past=true&page_size=20&full_qorv=true&with_note=true', undefined],
    ['later list page', () => api.analysisList(new KivAnalysisListRequest({ cursor: 'c/25=' })), 'account', 'GET',
      '/api/analysis/list?cursor=c%2F25%3D&past=true&page_size=20&full_qorv=true&with_note=true', undefined],
  ])('%s', async (_n, call, service, method, url, body) => {
    const c = await sent(call);
    // The token set up in beforeAll is expected on both services alike.
    expect(c).toEqual({ service, method, url, authorization: 'Bearer tok', body });
  });

  it('create sends the set members in order and leaves absent ones out', async () => {
    const r = new KivAnalysisCreateRequest();
    r.audio_mime = 'audio/mpeg';
    r.audio_size_in_bytes = 26_214_400;
    r.chunk_size_in_bytes = 10_485_760;
    r.name = '分数';
    r.declared_subject = '英语';
    r.syllabusFiles = ['/Pimlet/record/plan.pdf'];
    const c = await sent(() => api.createAnalysis(r));
    expect(c.service).toBe('analysis');
    expect(c.url).toBe('/api/analysis/create');
    // JSON keeps the order of these keys, so comparing the key list checks order and absence
    // together: a null member that slipped through would appear as an extra key. The local path in
    // syllabusFiles has no key here and stays on the device.
    expect(Object.keys(c.body as object)).toEqual([
      'audio_mime', 'audio_size_in_bytes', 'chunk_size_in_bytes', 'audio_time_origin_unixtime', 'name', 'include_qr_code',
      'syllabus_names', 'syllabus_sizes_in_bytes', 'tags', 'profile', 'declared_school_name', 'declared_teacher_name',
      'declared_grade', 'declared_subject', 'language', 'from_app',
    ]);
    // Zeros and empty lists count as values and must survive the step that drops nulls.
    expect(c.body).toMatchObject({ syllabus_names: [], tags: [], language: 1, profile: 0 });
  });

  it('a list filter member goes out bracketed', async () => {
    const r = new KivAnalysisListRequest();
    r.filter.org_id = 1001;
    const c = await sent(() => api.analysisList(r));
    // The brackets in the key stay unescaped, unlike the reserved characters in the cursor value
    // above, and the filter follows the paging members.
    expect(c.url).toBe('/api/analysis/list?past=true&page_size=20&full_qorv=true&with_note=true&filter[org_id]=1001');
  });
});
