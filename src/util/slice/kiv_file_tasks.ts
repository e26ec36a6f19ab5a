// The upload task as a plain function of a message and an environment. The
// worker entry file hands in the worker's own files and HTTP; tests and the
// in-thread pool hand in the main thread's. Nothing here touches the UI.
import type { KivMediaSliceModel } from '../../models/kiv_media_slice_model';
import type { KivTaskFiles } from '../../platform/files/kiv_worker_files';
import { KivFileError, kivFileErrorKind } from '../../platform/files/kiv_file_errors';

/**
 * What the main thread lends a worker so it can reach storage: the origin private file system
 * alone, or the engine's stores (IndexedDB, then the origin private file system), file by file.
 */
export interface KivPlatformToken {
  storage: 'opfs' | 'engine';
}

export interface KivUploadMessage {
  /** The piece; its bytes are `sliceSize` bytes of `sourcePath` from `offset`. */
  model: KivMediaSliceModel;
  offset: number;
  /** The size the source had when the addresses were handed out; another size fails the piece. */
  sourceSize: number;
  platformToken: KivPlatformToken | null;
  /** No progress for this long fails the PUT; absent: the default of the environment. */
  stallMs?: number;
}

/** The part of an HTTP response the pipeline reads. */
export interface KivUploadResponse {
  statusCode: number;
  statusMessage: string;
  data: string;
  /** The reply's Retry-After in milliseconds (delay-seconds form only), when it had one. */
  retryAfterMs?: number;
}

/** A PUT that failed: transport, stall, or a status outside 2xx (then `statusCode` is set). */
export class KivUploadError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    readonly retryAfterMs?: number,
    /** The reply's body, for an envelope the upload host may have sent. */
    readonly data?: string,
  ) {
    super(message);
    this.name = 'KivUploadError';
  }
}

export interface KivPutOptions {
  stallMs: number;
  signal?: AbortSignal;
  /** Bytes of the body sent so far, as the transport reports them. */
  onProgress?: (sent: number) => void;
}

/** Sends `body` with a PUT; resolves with any status, rejects on transport failure, stall or abort. */
export type KivPut = (url: string, body: Blob, headers: Record<string, string>, options: KivPutOptions) => Promise<KivUploadResponse>;

export type { KivTaskFiles } from '../../platform/files/kiv_worker_files';

export interface KivTaskEnv {
  /** Null while the task has no access to storage (no token given to a worker). */
  files: KivTaskFiles | null;
  put: KivPut;
  log(...parts: unknown[]): void;
  /** Used when the message names no stall limit. */
  stallMs: number;
}

/** A PUT that moves no byte this long is given up (and counts towards giving the whole upload up). */
export const KIV_UPLOAD_STALL_MS = 20_000;

/** The name of the error of a PUT that moved no byte for its stall limit (kept across the worker's copy). */
export const KIV_UPLOAD_STALLED = 'KivUploadStalled';

export class KivUploadStalledError extends KivUploadError {
  constructor(stallMs: number) {
    super(`上传超时：${Math.round(stallMs / 1000)}秒无进展`);
    this.name = KIV_UPLOAD_STALLED;
  }
}

/** The name of the error a piece fails with when its source is no longer the file the addresses were made for. */
export const KIV_SOURCE_CHANGED = 'KivSourceChanged';

export class KivSourceChangedError extends Error {
  constructor(path: string) {
    super(`录音文件已变化: ${path}`);
    this.name = KIV_SOURCE_CHANGED;
  }
}

/**
 * Sends one piece as a byte range of its source, with a bare PUT: no
 * authorization, no base address, no interceptors. The range is a slice of the
 * file's Blob, so the bytes are read from disk while they are sent and no copy
 * of the piece is ever written.
 */
export async function uploadFileTask(
  message: KivUploadMessage,
  env: KivTaskEnv,
  signal?: AbortSignal,
  onProgress?: (sent: number) => void,
): Promise<KivUploadResponse> {
  const { model: piece, offset, sourceSize } = message;
  if (!env.files) throw new KivUploadError('无法读取录音文件');
  let size: number;
  let body: Blob;
  try {
    const type = 'application/octet-stream';
    if (env.files.part) ({ size, part: body } = await env.files.part(piece.sourcePath, offset, piece.sliceSize, type));
    else {
      const file = await env.files.blob(piece.sourcePath);
      size = file.size;
      body = file.slice(offset, offset + piece.sliceSize, type);
    }
  } catch (e) {
    const kind = kivFileErrorKind(e);
    if (kind === 'notFound') throw new KivSourceChangedError(piece.sourcePath);
    // worded here: the name and text cross the worker, the browser's own text stays in the debug output
    throw new KivFileError(kind ?? 'io', e);
  }
  // other bytes under the old addresses would pass the size check of the service and spoil the analysis
  if (size !== sourceSize) throw new KivSourceChangedError(piece.sourcePath);
  const headers = { 'content-length': String(body.size), 'content-type': 'application/octet-stream' };
  const response = await env.put(piece.uploadUrl, body, headers, { stallMs: message.stallMs ?? env.stallMs, signal, onProgress });
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new KivUploadError(`上传失败（HTTP ${response.statusCode}）`, response.statusCode, response.retryAfterMs, response.data);
  }
  return response;
}
