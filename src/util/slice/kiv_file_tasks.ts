// The two background tasks as plain functions of a message and an environment.
// The worker entry files hand in the worker's own files and HTTP; tests and the
// in-thread pools hand in the main thread's. Nothing here touches the UI.
import { md5String } from '../ext/kiv_md5_ext';
import type { KivMediaSliceModel } from '../../models/kiv_media_slice_model';
import type { KivRangeReader, KivTaskFiles } from '../../platform/kiv_worker_files';

/** What the main thread lends a worker so it can reach storage: which storage root serves the app. */
export interface KivPlatformToken {
  storage: 'opfs';
}

export interface KivSliceMessage {
  modelList: KivMediaSliceModel[];
  platformToken: KivPlatformToken | null;
}

export interface KivUploadMessage {
  model: KivMediaSliceModel;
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
  ) {
    super(message);
    this.name = 'KivUploadError';
  }
}

export interface KivPutOptions {
  stallMs: number;
  signal?: AbortSignal;
}

/** Sends `body` with a PUT; resolves with any status, rejects on transport failure, stall or abort. */
export type KivPut = (url: string, body: Blob, headers: Record<string, string>, options: KivPutOptions) => Promise<KivUploadResponse>;

export type { KivRangeReader, KivTaskFiles } from '../../platform/kiv_worker_files';

export interface KivTaskEnv {
  /** Null while the task has no access to storage (no token given to a worker). */
  files: KivTaskFiles | null;
  storagePermission(): Promise<boolean>;
  put: KivPut;
  log(...parts: unknown[]): void;
  /** Used when the message names no stall limit. */
  stallMs: number;
}

export const KIV_STORAGE_MESSAGE = '请前往设置-应用-本应用-权限-存储，允许本应用使用存储';
export const KIV_SLICE_FOLDER = '/Pimlet/record/slicetemp';
export const KIV_UPLOAD_STALL_MS = 60_000;

/** The piece file of the piece at 1-based `position` cut from `sourcePath`. */
export function kivSlicePath(root: string, sourcePath: string, position: number): string {
  return `${root}${KIV_SLICE_FOLDER}/${md5String(sourcePath)}_${position}`;
}

/**
 * Cuts the pieces into piece files, one piece in memory at a time, and gives
 * back copies that carry their `slicePath`. Each piece is read from its own
 * source at the running offset of that source, so a call that mixes files
 * (several lesson plans) still cuts every file from its own start.
 */
export async function sliceFileTask(message: KivSliceMessage, env: KivTaskEnv): Promise<KivMediaSliceModel[]> {
  const pieces = message.modelList.map((p) => ({ ...p }));
  if (pieces.length === 0) return [];
  const files = env.files;
  if (files === null) return [];
  for (const source of new Set(pieces.map((p) => p.sourcePath))) {
    if (!(await files.exists(source))) throw new Error(`文件不存在: ${source}`);
  }
  const granted = await env.storagePermission();
  const root = await files.externalStorageDirectory();
  if (root === null) return [];
  if (!granted) throw new Error(KIV_STORAGE_MESSAGE);
  await files.mkdirs(`${root}${KIV_SLICE_FOLDER}`);

  // every source is opened once for the whole walk and closed whatever happens
  const readers = new Map<string, KivRangeReader>();
  const offsets = new Map<string, number>();
  try {
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      let reader = readers.get(piece.sourcePath);
      if (!reader) {
        reader = await files.openReader(piece.sourcePath);
        readers.set(piece.sourcePath, reader);
      }
      const offset = offsets.get(piece.sourcePath) ?? 0;
      const bytes = await reader.read(offset, piece.sliceSize);
      env.log('当前片' + i + '的大小为===' + bytes.length);
      const path = kivSlicePath(root, piece.sourcePath, i + 1);
      await files.write(path, bytes);
      piece.slicePath = path;
      env.log('保存的文件为===' + path);
      offsets.set(piece.sourcePath, offset + piece.sliceSize);
    }
  } finally {
    for (const reader of readers.values()) reader.close();
  }
  return pieces;
}

/** Sends one piece file with a bare PUT: no authorization, no base address, no interceptors. */
export async function uploadFileTask(message: KivUploadMessage, env: KivTaskEnv, signal?: AbortSignal): Promise<KivUploadResponse> {
  const piece = message.model;
  if (!env.files) throw new KivUploadError('无法读取分片文件');
  let body: Blob;
  try {
    body = await env.files.blob(piece.slicePath, 'application/octet-stream');
  } catch (e) {
    throw new KivUploadError(`无法读取分片文件: ${e instanceof Error ? e.message : String(e)}`);
  }
  const headers = { 'content-length': String(body.size), 'content-type': 'application/octet-stream' };
  const response = await env.put(piece.uploadUrl, body, headers, { stallMs: message.stallMs ?? env.stallMs, signal });
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new KivUploadError(`上传失败（HTTP ${response.statusCode}）`, response.statusCode, response.retryAfterMs);
  }
  return response;
}
