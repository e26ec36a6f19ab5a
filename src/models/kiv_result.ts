/**
 * What a facade operation settles as: a value, or a failure carrying what to
 * show, what kind of failure it is (screens switch on that, never on the text)
 * and the raw service code or HTTP status where there is one.
 */
export type KivResult<T, E = string> = { ok: true; value: T } | KivFailure<E>;

export type KivFailureKind =
  /** The sign-in is no longer valid: the teacher signs in again. */
  | 'signedOut'
  /** The stored upload addresses no longer hold; the row went back to the start. */
  | 'stale'
  /** The recording is no longer what was submitted; the row went back to the start. */
  | 'sourceChanged'
  | 'cancelled'
  /** Another operation holds the row (a submission in progress). */
  | 'busy'
  /** The row or the file it names is no longer there. */
  | 'rowGone'
  | 'quota'
  /** The service answered with a refusal. */
  | 'service'
  /** No usable answer: the connection, a timeout, an HTTP failure status. */
  | 'transport'
  /** The request went out but its answer was lost or could not be read: the service may have acted on it. */
  | 'outcomeUnknown'
  /** The phone's storage: a file that cannot be read or written. */
  | 'file'
  /** The phone's storage has no room left. */
  | 'storageFull'
  /** Nothing to do or nothing asked (no recording, a value that cannot be sent), decided before any call. */
  | 'other';

/** `kind` is decided once, where the failure arises (the HTTP client, the file stores, the step that refuses). */
export type KivFailure<E = string> = { ok: false; error: E; kind: KivFailureKind; code?: number | null };

/** Service codes and HTTP statuses by which a call says the sign-in is no longer valid. */
export const KIV_SIGNED_OUT_CODES: readonly number[] = [403, 422, 2002];
export const KIV_TEXT_SIGNED_OUT = '登录已过期，请重新登录';

/** The one signed-out rule. */
export function kivIsSignedOutCode(code: number | null | undefined): boolean {
  return typeof code === 'number' && KIV_SIGNED_OUT_CODES.includes(code);
}

export function kivOk<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function kivFail<E = string>(error: E, code: number | null | undefined, kind: KivFailureKind): KivFailure<E> {
  return code === undefined ? { ok: false, error, kind } : { ok: false, error, kind, code };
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
