/**
 * What a facade operation settles as: a value, or a failure carrying what to
 * show and, where the screen must tell failures apart, the service code or HTTP
 * status (null when there is none).
 */
export type KivResult<T, E = string> = { ok: true; value: T } | KivFailure<E>;

export type KivFailure<E = string> = { ok: false; error: E; code?: number | null };

export function kivOk<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function kivFail<E = string>(error: E, code?: number | null): KivFailure<E> {
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
}

/** The text form of anything thrown, for a toast or the HUD. */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const s = (e as { toString?: () => string }).toString?.();
    const m = (e as { message?: unknown }).message;
    if (e instanceof Error) return typeof m === 'string' && m ? m : String(e);
    if (s && s !== '[object Object]') return s;
    if (typeof m === 'string') return m;
  }
  return String(e);
}
