import { debugPrint } from '../kiv_debug';
import type { KivFailureKind } from '../../models/kiv_result';

/** The three things a teacher is told about a failing file; the technical text goes to the debug output. */
export const KIV_TEXT_STORAGE_FULL = '存储空间不足';
export const KIV_TEXT_FILE_MISSING = '文件不存在';
export const KIV_TEXT_FILE_IO = '文件读写失败';

export type KivFileErrorKind = 'quota' | 'notFound' | 'io';

const TEXTS: Readonly<Record<KivFileErrorKind, string>> = {
  quota: KIV_TEXT_STORAGE_FULL,
  notFound: KIV_TEXT_FILE_MISSING,
  io: KIV_TEXT_FILE_IO,
};

/** A file-system failure already worded for the teacher; what the platform said is kept as `cause`. */
export class KivFileError extends Error {
  constructor(
    readonly kind: KivFileErrorKind,
    cause?: unknown,
  ) {
    super(TEXTS[kind]);
    // set by hand: engines before Chromium 93 drop the constructor's cause option
    if (cause !== undefined) this.cause = cause;
    this.name = 'KivFileError';
  }
}

// Names the file system, the storage behind IndexedDB and our own file layer give their failures.
const QUOTA_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);
const NOT_FOUND_NAMES = new Set(['NotFoundError', 'TypeMismatchError', 'KivFileNotFoundError']);
const IO_NAMES = new Set([
  'NoModificationAllowedError', 'InvalidModificationError', 'NotReadableError', 'InvalidStateError', 'EncodingError', 'UnknownError',
  // the recording database's own failures to open or write
  'OpenFailedError', 'DatabaseClosedError', 'VersionError',
]);
// texts our own file layers put into errors that cross a worker as plain Errors
const NOT_FOUND_TEXT = /^文件不存在/;
const IO_TEXT = /^(文件操作失败|写入文件失败|此设备不支持文件写入|文件读写失败)/;

function describe(e: unknown): { name: string; message: string; code: unknown } {
  if (e && typeof e === 'object') {
    const { name, message, code } = e as { name?: unknown; message?: unknown; code?: unknown };
    return { name: typeof name === 'string' ? name : '', message: typeof message === 'string' ? message : '', code };
  }
  return { name: '', message: typeof e === 'string' ? e : '', code: undefined };
}

/** Which of the three file failures `e` is, or null when it is no file-system failure at all. */
export function kivFileErrorKind(e: unknown): KivFileErrorKind | null {
  // a database transaction aborted by a full storage carries the reason inside
  const inner = e && typeof e === 'object' ? ((e as { inner?: unknown }).inner ?? (e as { cause?: unknown }).cause) : undefined;
  const own = kindOf(e);
  if (own !== 'quota' && inner !== undefined && inner !== e && kindOf(inner) === 'quota') return 'quota';
  return own;
}

function kindOf(e: unknown): KivFileErrorKind | null {
  if (e instanceof KivFileError) return e.kind;
  const { name, message, code } = describe(e);
  // a KivFileError that crossed a worker arrives as a plain Error with its name and text
  if (name === 'KivFileError') {
    for (const kind of Object.keys(TEXTS) as KivFileErrorKind[]) if (TEXTS[kind] === message) return kind;
    return 'io';
  }
  // 22 is the legacy DOMException code of a full storage
  if (QUOTA_NAMES.has(name) || code === 22 || /\bquota\b/i.test(message) || message === KIV_TEXT_STORAGE_FULL) return 'quota';
  if (NOT_FOUND_NAMES.has(name) || NOT_FOUND_TEXT.test(message)) return 'notFound';
  if (IO_NAMES.has(name) || IO_TEXT.test(message)) return 'io';
  return null;
}

function logTechnical(e: unknown): void {
  const { name, message } = describe(e);
  const cause = e instanceof KivFileError ? e.cause : undefined;
  const path = e && typeof e === 'object' ? (e as { path?: unknown }).path : undefined;
  debugPrint('文件操作失败', name, message, path ?? '', cause ?? '');
}

/** The teacher's text for a failure of a file operation: full storage, a missing file, or any other failure. */
export function kivFileErrorText(e: unknown): string {
  logTechnical(e);
  return TEXTS[kivFileErrorKind(e) ?? 'io'];
}

/** The teacher's text when `e` is a file-system failure; null for anything else, which the caller words itself. */
export function kivFileFailureText(e: unknown): string | null {
  const kind = kivFileErrorKind(e);
  if (kind === null) return null;
  logTechnical(e);
  return TEXTS[kind];
}

/** Runs a file operation; any failure comes out as a worded KivFileError (the technical text only in the debug output). */
export async function kivWordFileErrors<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof KivFileError) throw e;
    logTechnical(e);
    throw new KivFileError(kivFileErrorKind(e) ?? 'io', e);
  }
}

/** The failure kind of a file-system failure: no room, or a file that cannot be read or written; null for anything else. */
export function kivFileFailureKind(e: unknown): Extract<KivFailureKind, 'file' | 'storageFull'> | null {
  const kind = kivFileErrorKind(e);
  if (kind === null) return null;
  return kind === 'quota' ? 'storageFull' : 'file';
}
