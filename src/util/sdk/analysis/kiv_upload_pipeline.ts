import type { KivMediaSliceModel } from '../../../models/kiv_media_slice_model';
import { errorText } from '../../../models/kiv_result';
import { KivNoRetryError, KivRx, type KivRxOutcome } from '../../rx/kiv_rx';
import { KivFileHandlerHelp, kivPlatformToken } from '../../slice/kiv_file_handler_help';
import { KIV_SOURCE_CHANGED, KIV_UPLOAD_STALL_MS, type KivUploadResponse } from '../../slice/kiv_file_tasks';
import { filesFacility } from '../../../platform/files/kiv_files';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivPieceRefusedError, envelopeCode, isRefusal } from './kiv_upload_failures';

export interface KivBatchesUploadOptions {
  progressCallback?: (progress: number) => void;
  signal?: AbortSignal;
  /** Positions in `pieces` the service already has: not sent again. */
  skip?: ReadonlySet<number>;
  /** Called once the service acknowledged the piece at that position. */
  onAcknowledged?: (position: number) => void;
  /** Bytes of the piece at that position sent so far. */
  onSent?: (position: number, sent: number) => void;
  /** Collects why pieces failed, so the caller can tell a refusal from a lost connection. */
  failures?: unknown[];
  /** The size each source had when its addresses were handed out; default: its size now. */
  sourceSizes?: ReadonlyMap<string, number>;
  /** An attempt at the piece at that position failed (it may be repeated); `error` says why. */
  onFailedAttempt?: (position: number, error: unknown) => void;
}

/** What one piece's upload attempt is given; the source's size is measured when not known. */
export interface KivPieceAttempt {
  model: KivMediaSliceModel;
  offset?: number;
  sourceSize?: number;
}

/** A piece with where its bytes lie in its source. */
interface KivPlacedPiece {
  model: KivMediaSliceModel;
  /** Position in the list the piece came in. */
  position: number;
  offset: number;
  sourceSize: number;
}

/**
 * How hard one chunk is tried: up to `maxRetry` repeats after the first
 * attempt (with KivRx's pause between), and a PUT that moves no byte for
 * `stallMs` counts as a failed attempt. The whole upload is given up after
 * `stallsToGiveUp` stalled attempts in a row with no piece arriving between:
 * the pieces go one after another through the worker, so their stall windows
 * alone would add up to minutes on a host that has stopped answering (which
 * still takes the first megabytes of each new connection into its buffers, so
 * a byte count does not tell). Tests shorten these.
 */
export const kivUploadPolicy = { maxRetry: 2, stallMs: KIV_UPLOAD_STALL_MS, stallsToGiveUp: 3 };

export const KIV_BATCH_SIZE = 10;

/** Each piece with its offset in its own source, in list order (several lesson plans each start at 0). */
async function place(pieces: readonly KivMediaSliceModel[], sizes: ReadonlyMap<string, number> | undefined): Promise<KivPlacedPiece[]> {
  const offsets = new Map<string, number>();
  const known = new Map(sizes ?? []);
  const placed: KivPlacedPiece[] = [];
  for (const [position, model] of pieces.entries()) {
    const offset = offsets.get(model.sourcePath) ?? 0;
    offsets.set(model.sourcePath, offset + model.sliceSize);
    if (!known.has(model.sourcePath)) known.set(model.sourcePath, await filesFacility.get().length(model.sourcePath));
    placed.push({ model, position, offset, sourceSize: known.get(model.sourcePath)! });
  }
  return placed;
}

/**
 * The submission's inner steps: the batches and the single chunk with its
 * retries, over the worker held here. No screen calls them; tests reach them
 * (and put their own worker) through this module.
 */
export class KivUploadPipeline {
  private _currentFileHandler: KivFileHandlerHelp | null = null;

  /** The upload worker, made on first use and kept. */
  get currentFileHandler(): KivFileHandlerHelp {
    this._currentFileHandler ??= KivFileHandlerHelp.createDefault();
    return this._currentFileHandler;
  }

  set currentFileHandler(handler: KivFileHandlerHelp) {
    this._currentFileHandler = handler;
  }

  /** Forgets the worker; the next submission makes its own (a fresh facade in tests). */
  reset(): void {
    this._currentFileHandler = null;
  }

  /**
   * Uploads the pieces ten at a time, each read from its source as it is sent
   * (rejects when a source cannot be measured); true when all arrived. Pieces
   * in `skip` are not sent and not counted.
   */
  async batchesUploadAllFiles(pieces: KivMediaSliceModel[], options: KivBatchesUploadOptions = {}): Promise<boolean> {
    const { progressCallback, signal, skip } = options;
    const todo = (await place(pieces, options.sourceSizes)).filter((p) => !skip?.has(p.position));
    const n = todo.length;
    let result = n > 0;
    let uploaded = 0;
    for (let k = 0; result && k * KIV_BATCH_SIZE < n; k++) {
      if (signal?.aborted) {
        result = false;
        break;
      }
      const batch = todo.slice(k * KIV_BATCH_SIZE, Math.min(n, k * KIV_BATCH_SIZE + KIV_BATCH_SIZE));
      let ok = false;
      try {
        ok = await this.uploadAllFiles(
          batch.map((p) => p.model),
          () => undefined,
          signal,
          { ...options, placed: batch },
        );
      } catch (e) {
        debugPrint('批次上传失败', e);
      }
      if (!ok) {
        result = false;
        break;
      }
      uploaded += KIV_BATCH_SIZE;
      const progress = uploaded / n;
      if (progressCallback) {
        progressCallback(progress);
        debugPrint('批次 ' + (k + 1) + ' 上传进度: ' + progress.toFixed(2));
      }
    }
    debugPrint('全部上传' + (result ? '成功' : '失败'));
    return result;
  }

  /** One batch in flight together; true when every reply had status 200. */
  async uploadAllFiles(
    pieces: KivMediaSliceModel[],
    onEach: (n: number) => void,
    signal?: AbortSignal,
    context: KivBatchesUploadOptions & { placed?: readonly KivPlacedPiece[] } = {},
  ): Promise<boolean> {
    const placed = context.placed ?? (await place(pieces, context.sourceSizes));
    const runners = placed.map((piece) => {
      const rx = new KivRx<KivUploadResponse>();
      const params: KivPieceAttempt = { model: piece.model, offset: piece.offset, sourceSize: piece.sourceSize };
      const sent = (bytes: number) => context.onSent?.(piece.position, bytes);
      rx.result = rx.retryWhen(
        params,
        (p, s) =>
          this._uploadSigleFileByRetryFunction(p, s, sent).then(
            (outcome) => {
              if (outcome.retry) context.onFailedAttempt?.(piece.position, outcome.value);
              return outcome;
            },
            (e: unknown) => {
              if (!s.aborted) context.onFailedAttempt?.(piece.position, e);
              throw e;
            },
          ),
        kivUploadPolicy.maxRetry,
      );
      // acknowledged as soon as it is, not when the whole batch is: a cancel or a crash keeps it
      rx.result.then(
        (r) => {
          if (r.statusCode === 200) context.onAcknowledged?.(piece.position);
        },
        () => undefined,
      );
      onEach(1);
      return rx;
    });
    const stop = () => runners.forEach((rx) => rx.cancelRetry());
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const settled = await Promise.allSettled(runners.map((rx) => rx.result!));
      stop();
      const rejected = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (rejected.length > 0) {
        context.failures?.push(...rejected.map((s) => s.reason));
        debugPrint('分片上传失败', rejected.map((s) => errorText(s.reason)));
        return false;
      }
      return settled.every((s) => s.status === 'fulfilled' && s.value.statusCode === 200);
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  async _uploadSigleFileByRetryFunction(
    params: KivPieceAttempt,
    signal?: AbortSignal,
    onSent?: (bytes: number) => void,
  ): Promise<KivRxOutcome<KivUploadResponse>> {
    const { model, offset = 0 } = params;
    const sourceSize = params.sourceSize ?? (await filesFacility.get().length(model.sourcePath));
    let response: KivUploadResponse;
    try {
      response = await this.currentFileHandler.uploadManager.compute(
        { model, offset, sourceSize, platformToken: kivPlatformToken(model.sourcePath), stallMs: kivUploadPolicy.stallMs },
        { signal, onProgress: (v) => typeof v === 'number' && onSent?.(v) },
      );
    } catch (e) {
      const status = (e as { statusCode?: unknown }).statusCode;
      // a refused address or a changed file stays refused: repeating only delays the answer
      if (isRefusal(status) || (e as { name?: unknown }).name === KIV_SOURCE_CHANGED) throw new KivNoRetryError(e);
      throw e;
    }
    const code = envelopeCode(response.data);
    if (response.statusCode === 200 && code !== null && code !== 0) throw new KivNoRetryError(new KivPieceRefusedError(response.statusCode, response.data));
    return { retry: response.statusCode !== 200, value: response };
  }
}

export const kivUploadPipeline = new KivUploadPipeline();
