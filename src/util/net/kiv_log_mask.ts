const MASK = '******';
const SECRET_MEMBERS = new Set(['plain_password', 'token']);

/** A copy of a body with every `plain_password` and `token` member masked, at any depth. */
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
  if (body && typeof body === 'object' && !(body instanceof ArrayBuffer) && !ArrayBuffer.isView(body)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) out[k] = SECRET_MEMBERS.has(k) ? MASK : maskBody(v);
    return out;
  }
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return `<${(body as ArrayBuffer).byteLength} bytes>`;
  return body;
}

export function maskHeaders(headers: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k] = k.toLowerCase() === 'authorization' ? MASK : v;
  return out;
}
