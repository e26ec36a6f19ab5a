/**
 * Readers for reply models. Absent and null are alike; a default applies when
 * a key is absent; a present value of the wrong type throws `KivJsonError`,
 * which fails the reading of the whole reply.
 */
export type KivJsonMap = Record<string, unknown>;

export class KivJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivJsonError';
  }
}

export function isJsonObject(v: unknown): v is KivJsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asJsonObject(v: unknown, what = 'value'): KivJsonMap {
  if (!isJsonObject(v)) throw new KivJsonError(`${what} is not an object`);
  return v;
}

function present(m: KivJsonMap, k: string): boolean {
  return m[k] !== undefined && m[k] !== null;
}

function wrong(k: string, type: string): never {
  throw new KivJsonError(`"${k}" is not ${type}`);
}

export function readString(m: KivJsonMap, k: string, def = ''): string {
  if (!present(m, k)) return def;
  const v = m[k];
  return typeof v === 'string' ? v : wrong(k, 'a text');
}

export function readStringOrNull(m: KivJsonMap, k: string): string | null {
  return present(m, k) ? readString(m, k) : null;
}

export function readInt(m: KivJsonMap, k: string, def = 0): number {
  if (!present(m, k)) return def;
  const v = m[k];
  return typeof v === 'number' && Number.isInteger(v) ? v : wrong(k, 'an integer');
}

export function readIntOrNull(m: KivJsonMap, k: string): number | null {
  return present(m, k) ? readInt(m, k) : null;
}

export function readNumber(m: KivJsonMap, k: string, def = 0): number {
  if (!present(m, k)) return def;
  const v = m[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : wrong(k, 'a number');
}

export function readBool(m: KivJsonMap, k: string, def = false): boolean {
  if (!present(m, k)) return def;
  const v = m[k];
  return typeof v === 'boolean' ? v : wrong(k, 'a boolean');
}

export function readBoolOrNull(m: KivJsonMap, k: string): boolean | null {
  return present(m, k) ? readBool(m, k) : null;
}

export function requireString(m: KivJsonMap, k: string): string {
  return present(m, k) ? readString(m, k) : wrong(k, 'present');
}

export function requireInt(m: KivJsonMap, k: string): number {
  return present(m, k) ? readInt(m, k) : wrong(k, 'present');
}

export function requireBool(m: KivJsonMap, k: string): boolean {
  return present(m, k) ? readBool(m, k) : wrong(k, 'present');
}

/** A list only when the value is a list (else empty); its elements go through `read`. */
export function readList<T>(m: KivJsonMap, k: string, read: (e: unknown, i: number) => T): T[] {
  const v = m[k];
  return Array.isArray(v) ? v.map(read) : [];
}

export function readStringList(m: KivJsonMap, k: string): string[] {
  return readList(m, k, (e, i) => (typeof e === 'string' ? e : wrong(`${k}[${i}]`, 'a text')));
}

/** A nested object only when the value is an object; otherwise null. */
export function readObjectOrNull(m: KivJsonMap, k: string): KivJsonMap | null {
  const v = m[k];
  return isJsonObject(v) ? v : null;
}

/** Longest line-length text the app draws: titles, names, reasons (a screenful and more). */
export const KIV_SHORT_TEXT_MAX = 1000;
/** Longest running text the app draws: a reflection, an expert's advice. */
export const KIV_LONG_TEXT_MAX = 100_000;

/**
 * The text cut to `max` UTF-16 units (never inside a surrogate pair): a reply may
 * carry a field of millions of characters, and laying out one such text stalls
 * the screen for seconds.
 */
export function kivCutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = text.charCodeAt(max - 1) >= 0xd800 && text.charCodeAt(max - 1) <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

/** Drops null and undefined members (one level). */
export function withoutNulls(m: KivJsonMap): KivJsonMap {
  const out: KivJsonMap = {};
  for (const [k, v] of Object.entries(m)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** JSON.parse that answers a KivJsonError instead of a SyntaxError. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new KivJsonError(`not JSON: ${(e as Error).message}`);
  }
}
