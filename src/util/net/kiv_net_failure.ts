import { AxiosError } from 'axios';
import { isJsonObject, KivJsonError } from '../../models/kiv_json';
import { kivIsSignedOutCode, type KivFailureKind } from '../../models/kiv_result';
import { kivFileFailureKind } from '../../platform/files/kiv_file_errors';
import { error_code, type KivReply } from './kiv_response_extension';
import { KivReplyTooLargeError } from './kiv_network';

/** What a failed call means, decided once where it comes in: its kind and the service code or HTTP status. */
export interface KivFailureClass {
  kind: KivFailureKind;
  code: number | null;
}

/**
 * A reply that is not a success: HTTP 403 or 422, or an envelope whose code is
 * 2002, 403 or 422, means the sign-in is no longer valid; any other is the
 * service's refusal with its code.
 */
export function kivReplyFailureClass(reply: KivReply): KivFailureClass {
  if (kivIsSignedOutCode(reply.statusCode)) return { kind: 'signedOut', code: reply.statusCode };
  const code = error_code(reply);
  return { kind: kivIsSignedOutCode(code) ? 'signedOut' : 'service', code };
}

/**
 * Anything a call threw: a status outside 2xx (signed out for 403 and 422, or
 * an envelope saying so; else no usable answer), no answer at all, a reset or a
 * timeout (`transport`), a reply that cannot be read (`service`), a file that
 * cannot be read or written (`file`, `storageFull`).
 */
export function kivThrownFailureClass(e: unknown): KivFailureClass {
  if (e instanceof AxiosError) {
    const status = e.response?.status ?? null;
    if (kivIsSignedOutCode(status)) return { kind: 'signedOut', code: status };
    const body: unknown = e.response?.data;
    if (isJsonObject(body) && typeof body.error_code === 'number' && kivIsSignedOutCode(body.error_code)) return { kind: 'signedOut', code: body.error_code };
    return { kind: 'transport', code: status };
  }
  // a reply that cannot be read, or one too large to be what was asked for
  if (e instanceof KivJsonError || e instanceof KivReplyTooLargeError) return { kind: 'service', code: null };
  const file = kivFileFailureKind(e);
  if (file !== null) return { kind: file, code: null };
  // the recording table's store, closed under the call
  if (e instanceof Error && e.name === 'KivDbNotOpenError') return { kind: 'file', code: null };
  return { kind: 'other', code: null };
}
