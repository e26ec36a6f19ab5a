// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rawPut, startTestServices } from './kiv_test_client.mjs';

/**
 * One pair of services serves the whole file, so tests share their state and depend on the reset
 * before each one.
 */
const services = await startTestServices();
const { account, analysis, control, login } = services;
afterAll(() => services.close());

let token;
// The login has to follow the reset, which starts with an empty session map: a token from the
// previous test would no longer be known.
beforeEach(async () => {
  await control('reset', {});
  token = (await login('teacher_quota')).token;
});

const LIST = 'past=true&page_size=20&full_qorv=true&with_note=true';
const list = () => account('/api/analysis/list', { token, query: LIST });
const quota = () => account('/api/account/get_quota', { token, query: { account_id: 'u10003' } });

describe('fault injection', () => {
  it.each([
    [{ status: 403 }, 403, { error_code: 403, error_message: 'Forbidden', data: null }],
    [{ status: 422, error_message: '身份认证失败' }, 422, { error_code: 422, error_message: '身份认证失败', data: null }],
    [{ error_code: 2002, error_message: '登录已过期' }, 200, { error_code: 2002, error_message: '登录已过期', data: null }],
    [{ error_code: 4009 }, 200, { error_code: 4009, error_message: '服务异常', data: null }],
  ])('answers %j with HTTP %i and its envelope', async (fault, status, envelope) => {
    expect((await control('fault', { path: '/api/analysis/list', ...fault })).json.error_code).toBe(0);
    // Traced through `answerFault`: a bare status 403 is used as error_code too, with the standard
    // status text as message. A bare error_code 4009 goes out with HTTP 200 and the general
    // message.
    const reply = await list();
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(envelope);
    // A fault without `times` is used up by one request, so the second call reaches the route.
    expect((await list()).json.error_code).toBe(0);
  });

  it('sends a body that is not JSON', async () => {
    await control('fault', { path: '/api/account/get_quota', status: 502, rawBody: '<html>Bad Gateway</html>' });
    const reply = await quota();
    // The client leaves `json` undefined when the text can't be parsed, so the raw text is
    // compared as well.
    expect([reply.status, reply.text, reply.json]).toEqual([502, '<html>Bad Gateway</html>', undefined]);
  });

  it('streams a body built of texts and repeated runs, without a length, and refuses a malformed one', async () => {
    // The run is 4 bytes in UTF-8, so 400,000 of them make 1,600,000 bytes. `streamParts` fits
    // 262,144 runs into a piece and therefore writes two: a full one and one of 137,856 runs.
    const parts = ['{"data":"', { repeat: '课a', times: 400_000 }, '"}'];
    await control('fault', { path: '/api/analysis/list', rawBodyParts: parts });
    const r = await list();
    expect([r.status, r.headers.get('content-length'), r.headers.get('transfer-encoding')]).toEqual([200, null, 'chunked']);
    // The opening text has 9 characters and the closing one 2, which makes 11; each of the 400,000
    // runs adds 2 characters.
    expect(r.text.length).toBe(11 + 800_000);
    expect(r.json.data).toBe('课a'.repeat(400_000));
    // In turn: no parts, not an array, an empty run, a negative count, an unknown key, and a run
    // of 314,572,800 bytes. They are refused when the fault is set, before any request meets it.
    for (const bad of [[], 'x', [{ repeat: '', times: 1 }], [{ repeat: 'a', times: -1 }], [{ repeat: 'a', times: 1, x: 1 }], [{ repeat: 'a', times: 300 * 1024 * 1024 }]]) {
      expect((await control('fault', { path: '/api/analysis/list', rawBodyParts: bad })).json.error_code).toBe(4000);
    }
  });

  it('drops the connection', async () => {
    await control('fault', { path: '/api/account/get_quota', drop: true });
    // The socket is destroyed without a reply, so the client's call rejects instead of returning a
    // status. The next call shows that the dropped request used the fault up.
    await expect(quota()).rejects.toThrow();
    expect((await quota()).json.error_code).toBe(0);
  });

  it('delays an answer, which then arrives unchanged, behind a later request', async () => {
    await control('fault', { path: '/api/account/get_quota', delayMs: 1500 });
    const order = [];
    // Deliberately not awaited: the slow request must be under way while the list is fetched.
    const slow = quota().then((reply) => {
      order.push('slow');
      return reply;
    });
    await list();
    order.push('list');
    expect((await slow).json.data.usages).toHaveLength(3);
    // The order holds as long as the list answers within the 1500 ms delay, which blocks neither
    // the service nor other requests.
    expect(order).toEqual(['list', 'slow']);
  });

  it('counts times, keeps a fault with times 0 until reset, and matches the method', async () => {
    await control('fault', { path: '/api/account/get_quota', error_code: 5000, times: 2 });
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push((await quota()).json.error_code);
    // With times 2 the first two calls get the fault and the third gets the route's own reply.
    expect(codes).toEqual([5000, 5000, 0]);

    // The quota is fetched with GET, so this fault is never taken and the call below succeeds.
    await control('fault', { path: '/api/account/get_quota', method: 'POST', status: 500 });
    expect((await quota()).status).toBe(200);

    // Zero means no limit, not no use: three calls in a row fail, and it takes a reset to end it.
    await control('fault', { path: '/api/account/get_quota', status: 500, times: 0 });
    for (let i = 0; i < 3; i += 1) expect((await quota()).status).toBe(500);
    await control('reset', {});
    // The reset ended the session too, so without a new login the last call would test an unknown
    // token.
    token = (await login('teacher_quota')).token;
    expect((await quota()).status).toBe(200);
  });

  it('does not eat the CORS preflight of the faulted request', async () => {
    await control('fault', { path: '/api/account/get_quota', status: 500 });
    // `handle` answers OPTIONS before `dispatch` asks for a fault, so the single use is still
    // there for the real request.
    const preflight = await account('/api/account/get_quota', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    const reply = await account('/api/account/get_quota', { token, query: { account_id: 'u10003' }, headers: { origin: 'http://127.0.0.1:5173' } });
    expect(reply.status).toBe(500);
    // The CORS headers are set before any fault applies. Without them a browser page couldn't read
    // the faulted reply.
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('refuses one chunk through an upload prefix, so finish_upload then fails', async () => {
    // 3000 bytes in chunks of 1000 give three upload addresses. Chunk numbers start at 1, so the
    // path audio/2 hits the middle one.
    const body = { audio_mime: 'audio/mpeg', audio_size_in_bytes: 3000, chunk_size_in_bytes: 1000, name: 'x', syllabus_names: [], syllabus_sizes_in_bytes: [], product: 19 };
    const created = (await analysis('/api/analysis/create', { token, body })).json.data;
    await control('fault', { path: `/upload/${created.analysis_id}/audio/2`, status: 500 });
    const statuses = [];
    // Sent one after another, so that the statuses line up with the chunk numbers.
    for (const url of created.audio_upload_urls) statuses.push((await rawPut(url, Buffer.alloc(1000))).status);
    expect(statuses).toEqual([200, 500, 200]);
    const finish = (await analysis('/api/analysis/finish_upload', { token, body: { analysis_id: created.analysis_id } })).json;
    // Chunk 2 was refused before its route ran and nothing was stored for it, so the upload is
    // incomplete.
    expect(finish.error_code).toBe(4104);

    // An accepted chunk answers 200, so a 204 can only come from the fault, which shows that the
    // trailing * matches as a prefix.
    await control('fault', { path: '/upload/*', status: 204, times: 0 });
    expect((await rawPut(created.audio_upload_urls[1], Buffer.alloc(1000))).status).toBe(204);
  });

  it.each([
    [{ drop: true }, null],
    [{ rawBody: '{"error_code":0,"data":{"analysis_id":' }, '{"error_code":0,"data":{"analysis_id":'],
    [{ error_code: 5000, error_message: '服务繁忙，请稍后再试' }, 5000],
  ])('with acted, the service does the work and then answers %j', async (fault, seen) => {
    await control('fault', { path: '/api/analysis/create', acted: true, ...fault }, 'analysis');
    const body = { audio_mime: 'audio/mpeg', audio_size_in_bytes: 1000, name: '丢了回复的课', product: 19 };
    const sent = analysis('/api/analysis/create', { token, body });
    // In the table null stands for a cut connection, a number for the error_code and a string for
    // the exact text received.
    if (seen === null) await expect(sent).rejects.toThrow();
    else {
      const reply = await sent;
      expect(typeof seen === 'number' ? reply.json.error_code : reply.text).toBe(seen);
    }
    const state = (await control('state')).json.data;
    // The client saw a failure in all three cases, yet the creation is on record, and one use has
    // moved from times_have to times_hold. A client that simply retries would create a second
    // analysis.
    expect(state.creates).toHaveLength(1);
    expect(state.accounts.find((a) => a.login_name === 'teacher_quota').usages.find((u) => u.product === 19)).toMatchObject({ times_have: 2, times_hold: 1 });
  });

  it('deleting an analysis never confirmed gives its held use back; a confirmed one keeps it used', async () => {
    const usage = async () => (await control('state')).json.data.accounts.find((a) => a.login_name === 'teacher_quota').usages.find((u) => u.product === 19);
    const body = { audio_mime: 'audio/mpeg', audio_size_in_bytes: 1000, name: 'x', product: 19 };
    const held = (await analysis('/api/analysis/create', { token, body })).json.data;
    const done = (await analysis('/api/analysis/create', { token, body })).json.data;
    // Without a chunk size the 1000 bytes fit a single address, so one PUT completes the upload.
    await rawPut(done.audio_upload_urls[0], Buffer.alloc(1000));
    await analysis('/api/analysis/finish_upload', { token, body: { analysis_id: done.analysis_id } });
    // Two creations took the three uses down to one. Confirming the second moved its use from held
    // to used; the first is still held.
    expect(await usage()).toMatchObject({ times_have: 1, times_hold: 1, times_used: 1 });
    for (const id of [held.analysis_id, done.analysis_id]) {
      expect((await account('/api/analysis/delete', { token, body: { analysis_id: id } })).json.error_code).toBe(0);
    }
    // Deleting the held one returns its use, from 1 to 2. Deleting the confirmed one leaves
    // times_used at 1.
    expect(await usage()).toMatchObject({ times_have: 2, times_hold: 0, times_used: 1 });
  });

  it('holds a request until released; a reset lets the held ones go too', async () => {
    await control('fault', { path: '/api/account/get_quota', hold: true, times: 2 });
    let answered = 0;
    // The counter goes up when a reply arrives, so it shows whether a held request has been
    // answered without awaiting it.
    const held = [quota(), quota()].map((p) => p.then((r) => (answered++, r)));
    // Another route still answers, so held requests don't block the service.
    expect((await list()).json.error_code).toBe(0);
    expect(answered).toBe(0);
    // `released` counts the requests let go by that one call, so both must be waiting at the same
    // moment.
    await expect.poll(async () => (await control('release', {})).json.data.released).toBe(2);
    expect((await Promise.all(held)).map((r) => r.json.error_code)).toEqual([0, 0]);
    expect((await control('release', {})).json.data).toEqual({ released: 0 });

    await control('fault', { path: '/api/account/get_quota', hold: true });
    const third = quota();
    // An empty fault list means the third request has taken its fault and is being held. A reset
    // sent earlier could clear the fault before the request met it, and the test would prove
    // nothing.
    await expect.poll(async () => (await control('state')).json.data.faults).toEqual([]);
    await control('reset', {});
    expect((await third).status).toBe(200);
  });

  it('sends no Retry-After on a refused chunk unless told to', async () => {
    const body = { audio_mime: 'audio/mpeg', audio_size_in_bytes: 1000, name: 'x', product: 19 };
    const created = (await analysis('/api/analysis/create', { token, body })).json.data;
    await control('fault', { path: '/upload/*', status: 503 });
    const refused = await rawPut(created.audio_upload_urls[0], Buffer.alloc(1000));
    // The setting is null here, so `dispatch` leaves writeHead as it is and no header is added.
    expect([refused.status, refused.headers['retry-after']]).toEqual([503, undefined]);
  });

  it.each([
    [{ path: 'api/no-slash', status: 500 }],
    [{ path: '/__control/reset', status: 500 }],
    [{ path: '/x', status: 99 }],
    [{ path: '/x', drop: 'yes' }],
    [{ path: '/x', colour: 'red' }],
    [{ path: '/x', acted: true }],
  ])('refuses the fault %j', async (fault) => {
    // The rows are a path without a leading slash, a control route, a status below 100, a `drop`
    // that isn't a boolean, an unknown key, and `acted` with no answer to give.
    expect((await control('fault', fault)).json.error_code).toBe(4000);
  });
});

describe('uploadRetryAfterS', () => {
  it('puts Retry-After on every refused chunk, never on an accepted one or elsewhere, and lets the page read it', async () => {
    // Zero differs from null: the header is sent with the value 0. The setting is fixed at start,
    // so this test needs services of its own.
    const quick = await startTestServices({ uploadRetryAfterS: 0 });
    try {
      const me = await quick.login('teacher_quota');
      const body = { audio_mime: 'audio/mpeg', audio_size_in_bytes: 2000, chunk_size_in_bytes: 1000, name: 'x', product: 19 };
      const created = (await quick.analysis('/api/analysis/create', { token: me.token, body })).json.data;
      await quick.control('fault', { path: '/upload/*', status: 500 });
      const [url1, url2] = created.audio_upload_urls;
      const faulted = await rawPut(url1, Buffer.alloc(1000));
      // Ten bytes where 1000 are expected: the route itself refuses this chunk, which shows that
      // the header isn't tied to faults.
      const wrongSize = await rawPut(url2, Buffer.alloc(10), { contentLength: 10 });
      const accepted = await rawPut(url1, Buffer.alloc(1000));
      expect([faulted, wrongSize, accepted].map((r) => [r.status, r.headers['retry-after']])).toEqual([[500, '0'], [400, '0'], [200, undefined]]);
      await quick.control('fault', { path: '/api/account/get_quota', status: 500 });
      // The quota path isn't under /upload/, so its refusal carries no header.
      expect((await quick.account('/api/account/get_quota', { token: me.token, query: { account_id: 'u10003' } })).headers.get('retry-after')).toBeNull();
      const cors = await quick.call(quick.analysisUrl, '/api/analysis/query_state', { headers: { origin: 'http://127.0.0.1:5173' } });
      // A page on another origin can read these two headers only because they are listed here.
      expect(cors.headers.get('access-control-expose-headers')).toBe('retry-after, date');
    } finally {
      // Runs even when an expectation fails; `afterAll` closes the shared services, not these.
      await quick.close();
    }
  });
});

describe('control endpoint', () => {
  it('adds an analysis in a given state that the list then shows first', async () => {
    const added = (await control('analysis', { login_name: 'teacher_quota', state_code: 60000, reviewed: true, evaluation: true, name: '测试课' })).json.data;
    const [first] = (await list()).json.data.analyses;
    expect(first).toMatchObject({ analysis_id: added.analysis_id, name: '测试课', reviewed: true, state_code: 60000 });
    expect(first.evaluations).toHaveLength(1);
  });

  it('ends the sessions of an account so that its list answers 2002', async () => {
    await control('expire', { login_name: 'teacher_quota' });
    // The token still has the right form, but its session is gone, so the sign-in check answers
    // with EXPIRED_SIGN_IN.
    expect((await list()).json.error_code).toBe(2002);
    // A new session makes the same account usable again: expiring ends its tokens and doesn't
    // disable it.
    const session = (await control('session', { login_name: 'teacher_quota' })).json.data;
    expect((await account('/api/analysis/list', { token: session.token, query: LIST })).json.error_code).toBe(0);
  });

  it('is answered on the analysis port as well, over the same state', async () => {
    // Set through the analysis port, yet it hits a request on the account port, so both ports
    // share one fault list.
    await analysis('/__control/fault', { body: { path: '/api/account/get_quota', error_code: 7777 } });
    expect((await quota()).json.error_code).toBe(7777);
  });
});
