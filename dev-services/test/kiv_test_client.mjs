// Helpers for the dev-services tests: start on free ports, sign in, call endpoints.
import { request } from 'node:http';
import { startDevServices } from '../kiv_dev_services.mjs';

/**
 * Starts the dev services for a test and supplies the ways to talk to them. Requests made with
 * `fetch` go through `call`, which returns error statuses and unparsable bodies as data and
 * rejects only when no full reply arrives; `account`, `analysis` and `control` fix its base
 * address. `login` builds on `account`, sends the password as reversed base64, and throws unless
 * the error_code is 0. `rawPut` stands apart and uses node:http for uploads.
 */
export const encodePassword = (password) => [...Buffer.from(password, 'utf8').toString('base64')].reverse().join('');

export async function startTestServices(options = {}) {
  // Port 0 lets the system pick a free one. `options` comes last so that a test can override any
  // of these defaults.
  const services = await startDevServices({ accountPort: 0, analysisPort: 0, quiet: true, stepMs: 0, ...options });

  async function call(base, path, { method, token, body, query, headers = {} } = {}) {
    const url = new URL(path, base);
    // A string is used as written, which lets tests send malformed queries; an object is encoded.
    if (query) url.search = typeof query === 'string' ? query : new URLSearchParams(query).toString();
    const init = { method: method ?? (body === undefined ? 'GET' : 'POST'), headers: { ...headers } };
    if (token) init.headers.authorization = `Bearer ${token}`;
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const res = await fetch(url, init);
    // A body can be read only once, so it is taken as text and parsed from there.
    const text = await res.text();
    let json;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  const account = (path, options) => call(services.accountUrl, path, options);
  const analysis = (path, options) => call(services.analysisUrl, path, options);
  // Leaving the body out makes a GET, as for `state`; actions without arguments therefore pass {}
  // to be sent as POST.
  const control = (path, body) => call(services.accountUrl, `/__control/${path}`, { method: body === undefined ? 'GET' : 'POST', body });

  async function login(loginName, password = loginName === 'teacher_fresh' ? '青禾123' : '123456') {
    const reply = await account('/api/account/login', { body: { login_name: loginName, plain_password: encodePassword(password) } });
    if (reply.json?.error_code !== 0) throw new Error(`sign-in of ${loginName} failed: ${reply.text}`);
    return reply.json.data;
  }

  return { ...services, call, account, analysis, control, login };
}

/** A PUT through node:http, so a test can declare any content-length it likes. */
export function rawPut(url, bytes, { contentLength = bytes.length } = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'content-length': contentLength },
    }, (res) => {
      const parts = [];
      res.on('data', (p) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, text: Buffer.concat(parts).toString('utf8') }));
    });
    // A connection dropped before the response rejects the promise.
    req.on('error', reject);
    req.end(bytes);
  });
}
