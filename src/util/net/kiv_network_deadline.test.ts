/*
 * Checks that a request made through KivNetwork settles even when the XMLHttpRequest below it
 * never does. A fake class replaces the global one, so axios builds it for each request and the
 * test reaches that object through a shared static field. The calls then run the client's real
 * path of token interceptor, send and deadline. One group leaves the request unanswered and
 * expects a timeout, while the other two answer it by hand with a 200 and a 403.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivNetwork, kivTransportErrorText } from './kiv_network';

/**
 * XMLHttpRequest as the Android shell patches it for a non-GET call: the request goes
 * to the native layer, `timeout` is taken and never acted on, and `abort` only
 * reports the abort. `answer` settles the pending call as the native side would.
 */
class PatchedXhr {
  /**
   * Set in send(), so a non-null value means axios has finished opening the request and setting
   * its headers.
   */
  static last: PatchedXhr | null = null;
  timeout = 0;
  readyState = 0;
  status = 0;
  responseText = '';
  response: unknown = '';
  responseType = '';
  responseURL = '';
  withCredentials = false;
  headers: Record<string, string> = {};
  /**
   * Being declared, even as null, makes axios find the property on the object and finish the
   * request through it rather than through onreadystatechange.
   */
  onloadend: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  method = '';
  url = '';

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {
    PatchedXhr.last = this;
  }
  abort() {
    this.readyState = 0;
    setTimeout(() => this.onabort?.());
  }
  getAllResponseHeaders() {
    return 'content-type: application/json\r\n';
  }
  /**
   * Fills both body fields because axios reads responseText for JSON and response for an
   * ArrayBuffer.
   */
  answer(status: number, body: string) {
    this.status = status;
    this.responseText = body;
    this.response = body;
    this.readyState = 4;
    setTimeout(() => this.onloadend?.());
  }
}

describe('KivNetwork over the phone\'s patched XMLHttpRequest', () => {
  beforeEach(() => {
    // Without the reset, waitFor would accept the previous test's request and answer that one.
    PatchedXhr.last = null;
    vi.stubGlobal('XMLHttpRequest', PatchedXhr);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a sign-in', (n: KivNetwork) => n.post('http://127.0.0.1:1/api/account/login', { login_name: 'a' })],
    ['a list page', (n: KivNetwork) => n.get('http://127.0.0.1:1/api/analysis/list')],
    ['a download', (n: KivNetwork) => n.get('http://127.0.0.1:1/files/a/report.pdf', { responseType: 'bytes' })],
  ])('%s the native layer never answers fails as a timeout at the deadline', async (_name, call) => {
    const net = new KivNetwork(async () => 'tok', 150);
    const started = Date.now();
    // A call that succeeds becomes null, which fails the checks below.
    const failure = await call(net).then(
      () => null,
      (e: unknown) => e,
    );
    // The 10 ms below the 150 ms deadline allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The abort alone would reject with axios's cancel error, whose text is the one for a lost
    // connection; send() turns it into this code.
    expect(failure).toMatchObject({ code: 'ECONNABORTED' });
    expect(kivTransportErrorText(failure)).toBe('网络请求超时，请稍后重试');
    expect(PatchedXhr.last?.headers.authorization).toBe('Bearer tok');
  });

  it('an answer before the deadline is read as before, and the deadline does not fire after it', async () => {
    const net = new KivNetwork(async () => null, 150);
    const pending = net.post('http://127.0.0.1:1/api/account/login', { login_name: 'a' });
    // The interceptor awaits the token first, so no request exists yet when post() returns its
    // promise.
    await vi.waitFor(() => expect(PatchedXhr.last).not.toBeNull());
    PatchedXhr.last!.answer(200, JSON.stringify({ error_code: 0, data: { token: 't' } }));
    const reply = await pending;
    expect(reply).toMatchObject({ statusCode: 200, data: { error_code: 0, data: { token: 't' } } });
    // a late deadline would surface as an unhandled rejection in this test
    await new Promise((r) => setTimeout(r, 250));
  });

  it('a refused status still comes back as the client failure with its reply', async () => {
    const net = new KivNetwork(async () => null, 1000);
    const pending = net.post('http://127.0.0.1:1/api/account/login', {});
    await vi.waitFor(() => expect(PatchedXhr.last).not.toBeNull());
    PatchedXhr.last!.answer(403, JSON.stringify({ error_code: 403, error_message: '禁止' }));
    const failure = await pending.then(
      () => null,
      (e: unknown) => e,
    );
    expect(kivTransportErrorText(failure)).toBe('服务器错误（HTTP 403）');
  });
});
