// HTTP plumbing shared by both services: CORS, the reply envelope, bodies, queries.
import { STATUS_CODES } from 'node:http';

/** A refusal the handler reports through the envelope (HTTP 200 unless `status` says otherwise). */
export class ServiceError extends Error {
  constructor(code, message, status = 200) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

export const badRequest = (message) => new ServiceError(4000, message);

// The dev server of the app and the Android shell's WebView; nothing else may read replies.
const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
const SHELL_ORIGINS = new Set(['https://localhost', 'capacitor://localhost']);

export function applyCors(req, res) {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !(LOCAL_ORIGIN.test(origin) || SHELL_ORIGINS.has(origin))) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type, content-length');
  res.setHeader('Access-Control-Expose-Headers', 'retry-after, date');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendBody(res, status, contentType, body) {
  if (status === 204 || status === 304) {
    res.writeHead(status);
    res.end();
    return;
  }
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(String(body), 'utf8');
  res.writeHead(status, { 'content-type': contentType, 'content-length': bytes.length });
  res.end(bytes);
}

export function sendJson(res, status, value) {
  sendBody(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

export function sendEnvelope(res, errorCode, errorMessage, data = null, status = 200) {
  sendJson(res, status, { error_code: errorCode, error_message: errorMessage, data });
}

export function statusText(status) {
  return STATUS_CODES[status] ?? 'Unknown';
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const parts = [];
    let size = 0;
    req.on('data', (part) => {
      size += part.length;
      if (size > limit) {
        reject(new ServiceError(4130, '请求体过大', 413));
        req.destroy();
        return;
      }
      parts.push(part);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Consumes and discards the body, so a reply sent early still reaches the client. */
export function drain(req) {
  return new Promise((resolve) => {
    if (req.readableEnded) {
      resolve();
      return;
    }
    req.on('end', resolve);
    req.on('error', resolve);
    req.on('close', resolve);
    req.resume();
  });
}

export async function readJsonObject(req, limit = 1024 * 1024) {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  let value;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('请求体不是有效的 JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('请求体必须是 JSON 对象');
  }
  return value;
}

/**
 * Splits a query in the bracket form: `filter[org_id]=5` lands in nested.filter.org_id.
 * A plain key that is also used with brackets is refused, as is a nested value that
 * was flattened to "[object Object]" by a client that cannot encode objects.
 */
export function parseQuery(searchParams) {
  const plain = {};
  const nested = {};
  for (const [key, value] of searchParams) {
    const match = /^([A-Za-z_]\w*)\[([A-Za-z_]\w*)\]$/.exec(key);
    if (match) {
      nested[match[1]] ??= {};
      nested[match[1]][match[2]] = value;
    } else if (/[[\]]/.test(key)) {
      throw badRequest(`无法识别的查询参数：${key}`);
    } else {
      plain[key] = value;
    }
  }
  for (const [key, value] of Object.entries(plain)) {
    if (nested[key] || value === '[object Object]') throw badRequest(`查询参数 ${key} 编码错误`);
  }
  return { plain, nested };
}

export function queryBoolean(plain, key, fallback) {
  const value = plain[key];
  if (value === undefined) {
    if (fallback === undefined) throw badRequest(`缺少查询参数 ${key}`);
    return fallback;
  }
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest(`查询参数 ${key} 必须是 true 或 false`);
}

export function queryInteger(plain, key, { min, max, required = true } = {}) {
  const value = plain[key];
  if (value === undefined) {
    if (required) throw badRequest(`缺少查询参数 ${key}`);
    return undefined;
  }
  if (!/^-?\d+$/.test(value)) throw badRequest(`查询参数 ${key} 必须是整数`);
  const n = Number(value);
  if ((min !== undefined && n < min) || (max !== undefined && n > max)) {
    throw badRequest(`查询参数 ${key} 超出范围`);
  }
  return n;
}
