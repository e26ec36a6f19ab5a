/** What a facade operation settles as: a value, or a failure carrying what to show. */
export type KivResult<T, E = string> = { ok: true; value: T } | { ok: false; error: E };

export function kivOk<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function kivFail<E = string>(error: E): { ok: false; error: E } {
  return { ok: false, error };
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
