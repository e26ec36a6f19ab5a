import { AxiosError } from 'axios';

const MASK = '******';

/** Members whose values never reach the log: credentials and what identifies or describes a person. */
const SECRET_MEMBERS = new Set(['plain_password', 'token', 'telephone', 'email', 'contact', 'name', 'content']);
/** Members whose whole content is hidden, whatever its shape: a teacher's reflection note. */
const HIDDEN_TREES = new Set(['note']);

function isSecret(key: string): boolean {
  const k = key.toLowerCase();
  // person_name, display_name, login_name, declared_teacher_name …
  return SECRET_MEMBERS.has(k) || k.endsWith('_name');
}

function isBytes(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/** Every text and number inside `v` masked; the shape (members, lists, null) is kept for reading the log. */
function hideAll(v: unknown): unknown {
  if (v === null || v === undefined || typeof v === 'boolean') return v;
  if (Array.isArray(v)) return v.map(hideAll);
  if (typeof v === 'object' && !isBytes(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = hideAll(x);
    return out;
  }
  return MASK;
}

/**
 * A copy of a body for the log, at any depth and also inside JSON text:
 * credentials, phone numbers, e-mail addresses, names, contacts, free texts and
 * notes masked; bytes shown by their length.
 */
export function maskBody(body: unknown): unknown {
  if (typeof body === 'string') {
    const t = body.trim();
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        return JSON.stringify(maskBody(JSON.parse(t)));
      } catch {
        return body;
      }
    }
    return body;
  }
  if (Array.isArray(body)) return body.map(maskBody);
  if (isBytes(body)) return `<${body.byteLength} bytes>`;
  if (body && typeof body === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) {
      if (HIDDEN_TREES.has(k.toLowerCase())) out[k] = hideAll(v);
      else out[k] = isSecret(k) && v !== null && v !== undefined ? MASK : maskBody(v);
    }
    return out;
  }
  return body;
}

export function maskHeaders(headers: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k] = k.toLowerCase() === 'authorization' ? MASK : v;
  return out;
}

/**
 * What of a failure goes to the log: its kind and short text. A client error
 * carries the whole request (body with password, phone, names) and is never
 * printed as it is; a JSON reading error quotes the text it could not read.
 */
export function kivErrorForLog(e: unknown): string {
  if (e instanceof AxiosError) return `${e.name} ${e.code ?? ''} ${e.response ? `HTTP ${e.response.status}` : ''} ${e.message}`.replace(/\s+/g, ' ').trim();
  if (e instanceof SyntaxError) return e.name;
  if (e instanceof Error) return /^not JSON/.test(e.message) ? `${e.name}: not JSON` : `${e.name}: ${e.message}`;
  return typeof e === 'string' ? e : typeof e;
}
