// One request dispatcher per service: CORS, control routes, faults, sign-in check, routes.
import {
  ServiceError,
  applyCors,
  drain,
  readJsonObject,
  sendBody,
  sendEnvelope,
  statusText,
} from './kiv_http.mjs';
import { serviceNowMs } from './kiv_state.mjs';

export const EXPIRED_SIGN_IN = { code: 2002, message: '登录已过期，请重新登录' };

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes the parts as they go, in pieces of about 1 MB and without a length, as
 * a gateway streaming a reply does: the client learns the size only by reading.
 */
async function streamParts(res, status, parts) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  const write = (text) => new Promise((resolve) => {
    if (res.destroyed || res.write(text)) return resolve();
    const go = () => {
      res.off('drain', go);
      res.off('close', go);
      resolve();
    };
    res.on('drain', go);
    res.on('close', go);
  });
  for (const part of parts) {
    if (typeof part === 'string') {
      await write(part);
      continue;
    }
    const perPiece = Math.max(1, Math.floor((1 << 20) / Buffer.byteLength(part.repeat)));
    const piece = part.repeat.repeat(Math.min(perPiece, part.times));
    let left = part.times;
    while (left > 0 && !res.destroyed) {
      const n = Math.min(perPiece, left);
      await write(n === perPiece || n === part.times ? piece : part.repeat.repeat(n));
      left -= n;
    }
  }
  if (!res.destroyed) res.end();
}

/**
 * Route kinds:
 *  - 'envelope': the handler gets ctx (with ctx.body for POST) and returns the reply data,
 *    or throws a ServiceError;
 *  - 'raw': the handler writes the response itself (files, pages, uploads).
 * `auth: true` makes the handler receive ctx.account of the bearer token.
 */
export function createRouter({ name, state, faults, quiet }) {
  const exact = new Map();
  const prefixed = [];

  function add(method, path, handler, { auth = false, kind = 'envelope', control = false } = {}) {
    const route = { method, path, handler, auth, kind, control };
    if (path.endsWith('*')) prefixed.push({ ...route, prefix: path.slice(0, -1) });
    else exact.set(`${method} ${path}`, route);
  }

  function find(method, pathname) {
    return exact.get(`${method} ${pathname}`)
      ?? prefixed.find((r) => r.method === method && pathname.startsWith(r.prefix));
  }

  function knownPath(pathname) {
    return [...exact.values()].some((r) => r.path === pathname)
      || prefixed.some((r) => pathname.startsWith(r.prefix));
  }

  async function applyFault(fault, req, res) {
    if (fault.hold) await faults.hold();
    if (fault.delayMs) await sleep(fault.delayMs);
    // an `acted` fault answers only after the route has done its work
    if (fault.acted) return false;
    return answerFault(fault, req, res);
  }

  /** The fault's own answer instead of the route's: a cut connection, a page, or an envelope. */
  async function answerFault(fault, req, res) {
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    const answers = fault.status !== undefined || fault.error_code !== undefined || fault.rawBody !== undefined || fault.rawBodyParts !== undefined;
    if (!answers) return false;
    await drain(req);
    const status = fault.status ?? 200;
    if (fault.rawBody !== undefined) {
      sendBody(res, status, 'text/html; charset=utf-8', fault.rawBody);
    } else if (fault.rawBodyParts !== undefined) {
      await streamParts(res, status, fault.rawBodyParts);
    } else {
      const code = fault.error_code ?? status;
      sendEnvelope(res, code, fault.error_message ?? (fault.error_code !== undefined ? '服务异常' : statusText(status)), null, status);
    }
    return true;
  }

  async function dispatch(req, res, url) {
    const method = req.method ?? 'GET';
    const pathname = url.pathname;
    const route = find(method, pathname);

    // tests may have refused chunks ask for a shorter retry pause than the app's own
    if (state.uploadRetryAfterS !== null && pathname.startsWith('/upload/')) {
      const writeHead = res.writeHead.bind(res);
      res.writeHead = (status, ...rest) => {
        if (status !== 200) res.setHeader('retry-after', String(state.uploadRetryAfterS));
        return writeHead(status, ...rest);
      };
    }

    let acted = null;
    if (!route?.control) {
      const fault = faults.take(method, pathname);
      if (fault && (await applyFault(fault, req, res))) return;
      if (fault?.acted) acted = fault;
    }
    if (!route) {
      await drain(req);
      const status = knownPath(pathname) ? 405 : 404;
      sendEnvelope(res, status, status === 405 ? '不支持的请求方法' : '接口不存在', null, status);
      return;
    }

    const ctx = { req, res, url, state, account: undefined, body: undefined };
    try {
      if (route.auth) {
        ctx.account = state.accountForAuthorization(req.headers.authorization);
        if (!ctx.account) {
          await drain(req);
          throw new ServiceError(EXPIRED_SIGN_IN.code, EXPIRED_SIGN_IN.message);
        }
      }
      if (route.kind === 'raw') {
        await route.handler(ctx);
        return;
      }
      if (method === 'POST') {
        ctx.body = await readJsonObject(req);
      } else {
        await drain(req);
      }
      const data = await route.handler(ctx);
      // the work is done, but the reply the client gets is the fault's (a lost or unreadable answer)
      if (acted && (await answerFault(acted, req, res))) return;
      sendEnvelope(res, 0, '', data ?? null);
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      if (error instanceof ServiceError) {
        sendEnvelope(res, error.code, error.message, null, error.status);
      } else {
        if (!quiet) console.error(`[${name}]`, error);
        sendEnvelope(res, 500, '服务内部错误', null, 500);
      }
    }
  }

  async function handle(req, res) {
    applyCors(req, res);
    // the services' own clock, which a test may set apart from the machine's
    res.setHeader('Date', new Date(serviceNowMs()).toUTCString());
    if (!quiet) {
      res.on('finish', () => console.log(`[${name}] ${req.method} ${req.url?.split('?')[0]} ${res.statusCode}`));
    }
    // preflights are answered before faults apply: a fault is meant for the real request
    if (req.method === 'OPTIONS') {
      await drain(req);
      res.writeHead(204);
      res.end();
      return;
    }
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendEnvelope(res, 400, '请求地址无效', null, 400);
      return;
    }
    await dispatch(req, res, url);
  }

  return {
    get: (path, handler, options) => add('GET', path, handler, options),
    post: (path, handler, options) => add('POST', path, handler, options),
    put: (path, handler, options) => add('PUT', path, handler, options),
    handle,
  };
}
