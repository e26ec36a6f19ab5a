/**
 * A copy of data as a worker message would receive it: the engine's own
 * `structuredClone` where it has one (Chromium 98 and later), otherwise a copy
 * of the kinds of values the app's messages carry. Blobs never change, so they
 * are shared; functions cannot cross a thread and fail as they would there.
 */
export function kivClone<T>(value: T): T {
  const native = (globalThis as { structuredClone?: <V>(v: V) => V }).structuredClone;
  return typeof native === 'function' ? native(value) : copyData(value, new Map());
}

function copyData<T>(value: T, seen: Map<object, unknown>): T {
  if (typeof value === 'function' || typeof value === 'symbol') throw new DOMException('无法复制的数据', 'DataCloneError');
  if (value === null || typeof value !== 'object') return value;
  const done = seen.get(value);
  if (done !== undefined) return done as T;
  const v = value as unknown;
  let out: unknown;
  if (v instanceof Blob) out = v;
  else if (v instanceof Date) out = new Date(v.getTime());
  else if (v instanceof RegExp) out = new RegExp(v.source, v.flags);
  else if (v instanceof ArrayBuffer) out = v.slice(0);
  else if (ArrayBuffer.isView(v)) {
    const view = v as unknown as { slice(): unknown };
    out = v instanceof DataView ? new DataView(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)) : view.slice();
  } else if (v instanceof Map) {
    const m = new Map();
    seen.set(value, m);
    for (const [k, item] of v) m.set(copyData(k, seen), copyData(item, seen));
    return m as T;
  } else if (v instanceof Set) {
    const s = new Set();
    seen.set(value, s);
    for (const item of v) s.add(copyData(item, seen));
    return s as T;
  } else if (v instanceof Error) {
    const e = new Error(v.message);
    e.name = v.name;
    out = e;
  } else if (Array.isArray(v)) {
    const a: unknown[] = [];
    seen.set(value, a);
    for (let i = 0; i < v.length; i++) a[i] = copyData(v[i], seen);
    return a as T;
  } else {
    const o: Record<string, unknown> = {};
    seen.set(value, o);
    for (const key of Object.keys(v as object)) o[key] = copyData((v as Record<string, unknown>)[key], seen);
    return o as T;
  }
  seen.set(value, out);
  return out as T;
}
