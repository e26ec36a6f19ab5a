import { KivJsonError, isJsonObject } from '../../../models/kiv_json';
import { errorText, type KivFailure, type KivFailureKind } from '../../../models/kiv_result';
import { kivTransportErrorText } from '../../net/kiv_network';
import { KIV_MB } from '../../slice/kiv_slice_tool';
import { KIV_SOURCE_CHANGED } from '../../slice/kiv_file_tasks';
import { kivFileFailureText } from '../../../platform/files/kiv_file_errors';
import { kivThrownFailureClass } from '../../net/kiv_net_failure';

export const KIV_MIN_UPLOAD_BYTES = KIV_MB;

export const KIV_TEXT_NO_REQUEST = '创建分析请求不能为空';
export const KIV_TEXT_NOT_SIGNED_IN = '未登录';
export const KIV_TEXT_NO_FILE = '文件不存在';
/**
 * A lesson shorter than two minutes is not analysed, sound or video alike: size says little
 * of length (1 MB is about two minutes of the recorder's 64 kbit/s sound, but a few seconds
 * of video). The service's own floor of 1 MB stays: two minutes of sound are 0.92 MB, so
 * a sound between 2:00 and about 2:11 is still refused by it.
 */
export const KIV_MIN_LESSON_SECONDS = 120;
export const KIV_TEXT_TOO_SHORT_AUDIO = '录音太短（不足约2分钟），无法分析';
export const KIV_TEXT_TOO_SHORT_VIDEO = '视频太短（不足2分钟），无法分析';

/** Why a recording of this type is too short to be analysed. */
export function kivTooShortText(mime: string): string {
  return mime.startsWith('video/') ? KIV_TEXT_TOO_SHORT_VIDEO : KIV_TEXT_TOO_SHORT_AUDIO;
}

/**
 * Whether a recording is too short to analyse: under two minutes by its length, or under
 * the service's 1 MB. A row whose length was never known (0) is judged by its size alone.
 */
export function kivIsTooShort(row: { fileSize: number; time: number }): boolean {
  return row.fileSize < KIV_MIN_UPLOAD_BYTES || (row.time > 0 && row.time < KIV_MIN_LESSON_SECONDS);
}

/** The upload host took no further byte for a minute. */
export const KIV_TEXT_STALLED = '网络连接超时，可稍后继续上传';
/** An upload that stopped for the network and goes on by itself once it is back. */
export const KIV_TEXT_WAITING_NETWORK = '网络已断开，恢复后自动继续上传';
/** An upload held until the phone is on a WLAN. */
export const KIV_TEXT_WAITING_WLAN = '等待WLAN上传';
export const KIV_TEXT_QUOTA = '配额不足，请联系管理人员';
export const KIV_TEXT_COUNT_MISMATCH = '切片数量不匹配';
export const KIV_TEXT_UPLOAD_FAILED = '上传失败';
export const KIV_TEXT_FINISH_FAILED = '通知服务器音频上传完成失败';
export const KIV_TEXT_UNKNOWN = '未知错误';
export const KIV_TEXT_CANCELLED = '已取消上传，可稍后继续';
export const KIV_TEXT_STALE = '原上传已失效，请重新提交分析';
/** The row was submitted again in another tab since this one showed it. */
export const KIV_TEXT_RESUBMITTED_ELSEWHERE = '该录音已在其他页面重新提交';
/** The row's submission moved on in another tab since this one showed it. */
export const KIV_TEXT_SUBMITTED_ELSEWHERE = '该录音已在其他页面提交';
/** Another teacher signed in (in another tab) while this one's upload ran: nothing more goes out under their sign-in. */
export const KIV_TEXT_TEACHER_CHANGED = '登录账号已变更，上传已停止';
/** A row not deleted because the analysis it holds on the service could not be deleted. */
export const KIV_TEXT_RELEASE_FAILED = '删除失败：服务器上未完成的分析未能删除，请稍后重试';
export const KIV_TEXT_SOURCE_CHANGED = '录音文件已变化，请重新提交分析';
const KIV_TEXT_BAD_CREATE_REPLY = '创建分析的返回数据有误';
export const KIV_TEXT_EARLIER_CREATE = '上次提交的结果尚未确认，请稍后重试';

/** Finish replies that say the upload itself will not do: pieces missing, or no such analysis. */
export const KIV_FINISH_UNUSABLE_CODES: readonly number[] = [4104, 4040];


/** A step's failure as the text to show; a file failure in the teacher's words, not the browser's. */
export function failureText(e: unknown): string {
  if (e instanceof KivJsonError) return KIV_TEXT_BAD_CREATE_REPLY;
  return kivFileFailureText(e) ?? (kivTransportErrorText(e) || errorText(e));
}

/** The kind of what a step threw, as the client or the file store decided it; whatever else stopped the pieces counts as the connection. */
export function failureKind(e: unknown): KivFailureKind {
  const { kind } = kivThrownFailureClass(e);
  return kind === 'other' ? 'transport' : kind;
}

/** The error code of an envelope in a PUT reply's body; null when the body is no envelope. */
export function envelopeCode(data: unknown): number | null {
  if (typeof data !== 'string' || !data.trim().startsWith('{')) return null;
  try {
    const body: unknown = JSON.parse(data);
    return isJsonObject(body) && typeof body.error_code === 'number' ? body.error_code : null;
  } catch {
    return null;
  }
}

/** A client error other than a timeout or a rate limit: the same request will not succeed later. */
export const isRefusal = (status: unknown) => typeof status === 'number' && status >= 400 && status <= 499 && status !== 408 && status !== 429;

/** A piece the upload host answered with a failure envelope; not repeated. */
export class KivPieceRefusedError extends Error {
  constructor(
    readonly statusCode: number,
    readonly data: string,
  ) {
    super(`上传失败（HTTP ${statusCode}）`);
    this.name = 'KivPieceRefusedError';
  }
}

/** Why the pieces failed, the most telling reason first. */
export function classifyFailures(failures: readonly unknown[]): 'sourceChanged' | 'signedOut' | 'stale' | null {
  const fields = failures.map((f) => (f && typeof f === 'object' ? (f as { name?: unknown; statusCode?: unknown; data?: unknown }) : {}));
  if (fields.some((f) => f.name === KIV_SOURCE_CHANGED)) return 'sourceChanged';
  if (fields.some((f) => envelopeCode(f.data) === 2002)) return 'signedOut';
  if (fields.some((f) => isRefusal(f.statusCode) || (f.statusCode === 200 && envelopeCode(f.data) !== null))) return 'stale';
  return null;
}

/**
 * A submission that stopped for the network: no answer, a reset, a timeout or
 * the stalls. A host that answered with a status (but a timeout's), a refusal,
 * a full store or a changed recording is not one: waiting would not help.
 */
export function kivIsNetworkStop(failure: KivFailure): boolean {
  if (failure.kind !== 'transport') return false;
  return failure.code === undefined || failure.code === null || failure.code === 408;
}
