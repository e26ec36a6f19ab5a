// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { KivNetwork, KivReplyTooLargeError } from './kiv_network';
import { error_code, error_message, isSuccess, kivReplyFailureText, response_data, type KivReply } from './kiv_response_extension';
import { kivEncodeQuery } from './kiv_query';
import { maskBody, maskHeaders } from './kiv_log_mask';

/**
 * `statusMessage` defaults to 'OK', so an 'OK' in a row's expected message shows that the read-out
 * fell back to the HTTP status text and found no `error_message` text in the body.
 */
const reply = (statusCode: number, data: unknown, statusMessage = 'OK'): KivReply => ({ statusCode, statusMessage, data, headers: {} });

// Only an integer `error_code` under status 200 counts; anything else reads as the HTTP status. So
// a 201 carrying `error_code` 0 gives code 201 and no success, while its data is still read as 1,
// because `response_data` ignores the status.
describe('envelope read-outs', () => {
  it.each([
    ['success', reply(200, { error_code: 0, error_message: '', data: { a: 1 } }), true, 0, '', { a: 1 }],
    ['no error_code member', reply(200, { data: 1 }), false, 200, 'OK', 1],
    ['error_code as text', reply(200, { error_code: '0', data: 1 }), false, 200, 'OK', 1],
    ['success without data', reply(200, { error_code: 0, error_message: 'x' }), true, 0, 'x', null],
    ['service error', reply(200, { error_code: 4001, error_message: '配额不足' }), false, 4001, '配额不足', null],
    ['accepted but not 200', reply(201, { error_code: 0, data: 1 }, 'Created'), false, 201, 'Created', 1],
    ['text page', reply(200, '<html>oops</html>'), false, 200, 'OK', '<html>oops</html>'],
    ['missing error_message', reply(200, { error_code: 7 }, 'OK'), false, 7, 'OK', null],
  ])('%s', (_name, r, success, code, message, data) => {
    expect(isSuccess(r)).toBe(success);
    expect(error_code(r)).toBe(code);
    expect(error_message(r)).toBe(message);
    expect(response_data(r)).toEqual(data);
  });

  // The order of choice is a non-blank `error_message`, then a non-zero integer code under status
  // 200, then the HTTP text. `{ error_code: 0 }` under 201 passes the first two by and ends as
  // HTTP 201.
  it.each([
    ['the service message', reply(200, { error_code: 4001, error_message: '配额不足' }), '配额不足'],
    ['an empty message', reply(200, { error_code: 4001, error_message: '' }), '操作失败（错误码 4001）'],
    ['no message member', reply(200, { error_code: 7 }), '操作失败（错误码 7）'],
    ['a message that is no text', reply(200, { error_code: 7, error_message: 12 }), '操作失败（错误码 7）'],
    ['a text page', reply(200, '<html>oops</html>'), '服务器返回的数据有误（HTTP 200）'],
    ['an object without error_code', reply(200, { data: 1 }), '服务器返回的数据有误（HTTP 200）'],
    ['error_code as text', reply(200, { error_code: '3' }), '服务器返回的数据有误（HTTP 200）'],
    ['accepted but not 200', reply(204, ''), '服务器返回的数据有误（HTTP 204）'],
    ['an envelope with 0 under 201', reply(201, { error_code: 0 }, 'Created'), '服务器返回的数据有误（HTTP 201）'],
  ])('failure text: %s', (_name, r, text) => {
    expect(kivReplyFailureText(r)).toBe(text);
  });

});

describe('query encoding', () => {
  it('writes the first list page exactly and brackets nested members', () => {
    // Pairs follow the member order of the object. The null `cursor` and the empty `filter` leave
    // no pair and no stray "&".
    expect(kivEncodeQuery({ cursor: null, past: true, page_size: 20, full_qorv: true, with_note: true, filter: {} })).toBe(
      'past=true&page_size=20&full_qorv=true&with_note=true',
    );
    // A space must become %20 and not "+", and the brackets of the key stay literal although the
    // key is encoded too. A null inside the nested object is dropped like one at the top.
    expect(kivEncodeQuery({ filter: { org_id: 3, subject: '语文 数学', login_name: null } })).toBe(
      'filter[org_id]=3&filter[subject]=%E8%AF%AD%E6%96%87%20%E6%95%B0%E5%AD%A6',
    );
  });
});

describe('debug log masking', () => {
  it('masks credentials at any depth and in JSON text, and the authorization header', () => {
    const body = { login_name: 'a', plain_password: 'secret', nested: [{ token: 't0k' }], data: { token: 'x', keep: 1 } };
    const masked = JSON.stringify(maskBody(body));
    expect(masked).not.toMatch(/secret|t0k|"x"/);
    expect(masked).toContain('"keep":1');
    expect(String(maskBody(JSON.stringify(body)))).not.toContain('secret');
    expect(maskHeaders({ Authorization: 'Bearer abc', accept: 'json' })).toEqual({ Authorization: '******', accept: 'json' });
  });
});

describe('debug log masking of personal data', () => {
  const feedback = { kind: 0, title: '录音中断', content: '请回电 13800138000', person_name: '王晓明', telephone: '13800138000', email: 'wang@school.cn', account_id: 'u10001' };
  const note = { analysis_id: 'an-1', note: { title: '对《分数》的课堂反思', content: '学生参与度高', is_private: true } };
  const list = { error_code: 0, data: { analyses: [{ analysis_id: 'an-1', display_name: '李雯', login_name: 'teacher_pro', note: { title: '反思', content: '很好', is_private: false }, success: { contact: { tel: '010-1234' } } }] } };
  const update = { account_id: 'u10001', display_name: '李老师' };
  const create = { name: '分数的初步认识', declared_teacher_name: '张磊', declared_school_name: '青禾路小学', audio_size_in_bytes: 5 };
  // Each row gives a body, texts that must vanish and JSON fragments that must survive. The
  // feedback form keeps its `title` while a note's `title` is hidden, so masking by that key alone
  // would fail one of the two rows.
  it.each([
    ['the feedback form', feedback, ['13800138000', 'wang@school.cn', '王晓明', '请回电'], ['"kind":0', '"account_id":"u10001"', '"title":"录音中断"']],
    ['a note', note, ['课堂反思', '学生参与度高'], ['"analysis_id":"an-1"', '"is_private":true']],
    ['a list page with notes and names, as JSON text', JSON.stringify(list), ['李雯', 'teacher_pro', '反思', '很好', '010-1234'], ['"analysis_id":"an-1"']],
    ['a name change', update, ['李老师'], ['"account_id":"u10001"']],
    ['a create request', create, ['分数的初步认识', '张磊', '青禾路小学'], ['"audio_size_in_bytes":5']],
  ])('%s', (_name, body, hidden, kept) => {
    const masked = maskBody(body);
    // A masked text is compared as it is: stringifying it again would escape its quotes, and
    // fragments such as "analysis_id":"an-1" would no longer match.
    const text = typeof masked === 'string' ? masked : JSON.stringify(masked);
    for (const h of hidden) expect(text).not.toContain(h);
    for (const k of kept) expect(text).toContain(k);
  });
});

describe('KivNetwork against a loopback server', () => {
  let server: Server;
  let base = '';
  const seen: IncomingMessage[] = [];
  // The token source set in `beforeEach` reads this variable when it is called, so a test can
  // change the token between two requests without configuring again.
  let token: string | null = null;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      if (req.url?.startsWith('/slow')) return; // never answers
      if (req.url?.startsWith('/text')) {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>');
        return;
      }
      if (req.url?.startsWith('/500')) {
        // The body is valid JSON, so it is the status alone that makes the request reject.
        res.writeHead(500).end('{}');
        return;
      }
      // The address is echoed as it arrived, which lets the query test compare the raw encoding.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ error_code: 0, data: { url: req.url } }));
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));
  beforeEach(() => {
    // Emptied in place, since the server's handler keeps pushing to this same array.
    seen.length = 0;
    // Configuring also drops the cached instance, so each test starts with a client built anew on
    // first use.
    KivNetwork.configure(async () => token);
  });

  it('sends the bearer token read per request, and none when ignored or signed out', async () => {
    token = 'tok-1';
    await KivNetwork.instance.get(`${base}/a`);
    token = 'tok-2';
    await KivNetwork.instance.post(`${base}/b`, { x: 1 });
    // 'tok-2' is still in force here; only `ignore` keeps the header off, which is why the third
    // entry below is undefined.
    await KivNetwork.instance.get(`${base}/c`, { extra: { ignore: true } });
    token = null;
    await KivNetwork.instance.get(`${base}/d`);
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2', undefined, undefined]);
  });

  it('answers a text body as data and a 500 as a client failure', async () => {
    const r = await KivNetwork.instance.get(`${base}/text`);
    expect(isSuccess(r)).toBe(false);
    expect(response_data(r)).toBe('<p>hi</p>');
    await expect(KivNetwork.instance.get(`${base}/500`)).rejects.toThrow();
  });

  it('encodes query parameters the services way', async () => {
    const r = await KivNetwork.instance.get(`${base}/q`, undefined, { past: true, filter: { org_id: 1 }, cursor: null });
    expect((response_data(r) as { url: string }).url).toBe('/q?past=true&filter[org_id]=1');
  });

  it('gives up after its timeout', async () => {
    // A client of its own with a 200 ms limit: the shared one waits 15 s, longer than a test may
    // run by default.
    const net = new KivNetwork(async () => null, 200);
    await expect(net.get(`${base}/slow`)).rejects.toMatchObject({ code: 'ECONNABORTED' });
  });
});

describe('a reply bound in bytes', () => {
  let server: Server;
  let base = '';
  /** Bytes the server got out for each request before it ended or was cut. */
  const written: number[] = [];
  const BOUND = 1 << 20;

  /** `/json?bytes=N` answers an envelope of N bytes; `&stream` without a length, in pieces; `/page` an HTML page. */
  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://h');
      if (url.pathname === '/page') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>网关错误</html>');
        return;
      }
      // The head has 24 characters and the tail 2, all ASCII, so string lengths equal bytes. For N
      // bytes the filler is N - 26, the same 26 the tests at the bound subtract.
      const head = '{"error_code":0,"data":"';
      const tail = '"}';
      const fill = Number(url.searchParams.get('bytes')) - head.length - tail.length;
      // `push` returns the new length, so one less is the index of this request's counter.
      const index = written.push(0) - 1;
      // With a length the client can refuse at the first progress event; without one it has only
      // the count of bytes received.
      res.writeHead(200, { 'content-type': 'application/json', ...(url.searchParams.has('stream') ? {} : { 'content-length': String(fill + head.length + tail.length) }) });
      const piece = 'x'.repeat(64 * 1024);
      let left = fill;
      const write = (s: string) => {
        written[index] += s.length;
        return res.write(s);
      };
      // a streamed reply comes as over a network, a piece at a time; one with a length at once
      const streamed = url.searchParams.has('stream');
      // `left` holds the progress between calls, so the function can leave at any piece and be
      // called again to go on. Once the client cuts the connection, `destroyed` ends the loop and
      // no tail is written.
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const s = left >= piece.length ? piece : piece.slice(0, left);
          left -= s.length;
          const next = streamed && left > 0 ? () => setTimeout(pump, 5) : pump;
          // A false from `write` means the buffer is full; going on only after "drain" keeps the
          // count near what the client really takes, instead of queueing the whole reply at once.
          if (!write(s)) return void res.once('drain', next);
          // Only a streamed reply with filler left has a delayed `next`; otherwise the loop simply
          // continues, and after the last piece it falls through to the tail.
          if (next !== pump) return void next();
        }
        if (!res.destroyed) {
          write(tail);
          res.end();
        }
      };
      // The head must go out first, because `pump` may write filler and tail before it returns.
      write(head);
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it.each([
    ['with its length', ''],
    ['streamed without a length', '&stream'],
  ])('a reply over the bound %s is refused, and its download stopped long before its end', async (_name, stream) => {
    written.length = 0;
    const whole = 32 * BOUND;
    await expect(KivNetwork.instance.get(`${base}/json?bytes=${whole}${stream}`, { maxBytes: BOUND })).rejects.toBeInstanceOf(KivReplyTooLargeError);
    // Gives the server time to notice the cut connection, so that the count is final when it is
    // read.
    await new Promise((r) => setTimeout(r, 50));
    // The limit is 16 MiB for a bound of 1 MiB: bytes already buffered or under way when the
    // client aborts are counted too.
    expect(written[0]).toBeLessThan(whole / 2);
  });

  // The bound is inclusive: a reply of exactly 1,048,576 bytes passes both the progress check and
  // the check before parsing.
  it.each([
    ['exactly at the bound', `/json?bytes=${BOUND}`, 'x'.repeat(BOUND - 26)],
    ['streamed, at the bound', `/json?bytes=${BOUND}&stream`, 'x'.repeat(BOUND - 26)],
  ])('a reply %s is read as JSON', async (_name, path, data) => {
    const r = await KivNetwork.instance.get(`${base}${path}`, { maxBytes: BOUND });
    expect([isSuccess(r), response_data(r)]).toEqual([true, data]);
  });

  it('a page that is no JSON is its text, as without a bound', async () => {
    // The page is far below the bound, so it is decoded as UTF-8, fails to parse as JSON and comes
    // back as text.
    const r = await KivNetwork.instance.get(`${base}/page`, { maxBytes: BOUND });
    expect([isSuccess(r), response_data(r)]).toEqual([false, '<html>网关错误</html>']);
  });

  it('one byte over the bound is refused', async () => {
    // With 1,048,577 bytes the download may be complete before a progress event stops it; the size
    // check before parsing then raises the same error.
    await expect(KivNetwork.instance.get(`${base}/json?bytes=${BOUND + 1}&stream`, { maxBytes: BOUND })).rejects.toBeInstanceOf(KivReplyTooLargeError);
  });
});
