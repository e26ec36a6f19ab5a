import { KivSdk } from '../util/sdk';
import { KivAppHud } from '../util/hud/kiv_app_hud';
import type { KivFileTable } from '../util/db/table/kiv_file_table';
import type { KivAnalysisCreateRequest } from '../models/kiv_analysis_create_request';
import { kivFailureKind, type KivResult } from '../models/kiv_result';
import { KivRouter } from '../router/kiv_router';
import { kivAnalysisEvents } from './kiv_analysis_events';
import { debugPrint } from '../platform/kiv_platform';
import { wakeLockFacility } from '../platform/device/kiv_wake_lock';

/** Hooks of the page that draws the overlay: show it, hide it, move its ring (0 to 1). */
export interface KivUploadOverlayHooks {
  show(): void;
  hide(): void;
  update(x: number): void;
}

/** The overlay a list screen draws for a continued upload: shown, and its ring (0 to 1). */
export class KivUploadOverlayState {
  shown = false;
  progress = 0;
  readonly hooks: KivUploadOverlayHooks;

  constructor(notify: () => void) {
    this.hooks = {
      show: () => {
        this.shown = true;
        notify();
      },
      hide: () => {
        this.shown = false;
        notify();
      },
      update: (x) => {
        this.progress = x;
      },
    };
  }
}

/** What the overlay says once every byte is out and the replies are awaited. */
export const KIV_TEXT_WAITING = '等待服务器确认…';
/** What it says while no byte moves, or a piece is sent again. */
export const KIV_TEXT_SLOW = '网络较慢，正在重试…';
/** No byte moved this long: the teacher is told before the piece is given up. */
export const KIV_SLOW_NOTICE_MS = 10_000;

/** "12.3 MB" for a byte count (1 MB = 1,048,576 bytes). */
export function kivMegabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** What a list screen lends a continued upload: what it says when done, whether it is still open, how it reads its rows again. */
export interface KivContinueHost {
  doneText: string;
  isClosed(): boolean;
  refresh(): Promise<void>;
}

/**
 * One submission as the screens show it: the busy HUD, the progress overlay
 * with the bytes sent and its cancel button, then "正在提交...". The screens'
 * view models own one each and read `sentText` and `cancel` from it.
 */
export class KivUploadSession {
  running = false;
  overlayShown = false;
  sent = 0;
  total = 0;
  /** No byte has moved for a while, or a piece is being sent again. */
  slow = false;
  private controller: AbortController | null = null;
  private readonly listeners = new Set<() => void>();
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  /** The most bytes seen out at once: a repeat sends a piece's bytes again from nought. */
  private highest = 0;

  /** "正在上传 12.3 MB / 512.0 MB". */
  get sentText(): string {
    return `正在上传 ${kivMegabytes(this.sent)} / ${kivMegabytes(this.total)}`;
  }

  /** The overlay's line: the bytes sent, the slow network, or the wait for the replies. */
  get statusText(): string {
    if (this.slow) return KIV_TEXT_SLOW;
    if (this.total > 0 && this.sent >= this.total) return KIV_TEXT_WAITING;
    return this.sentText;
  }

  /** The share of the recording's bytes sent, 0 to 1. */
  get ratio(): number {
    return this.total > 0 ? Math.min(1, this.sent / this.total) : 0;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Stops the uploads in flight; the run then ends as cancelled. */
  cancel(): void {
    debugPrint('取消上传');
    this.controller?.abort();
  }

  /** Runs the submission of `row` with the HUD and the overlay; the pipeline's result. */
  async run(row: KivFileTable, hooks: KivUploadOverlayHooks, createRequest?: KivAnalysisCreateRequest, resubmitOf?: string): Promise<KivResult<string>> {
    const controller = new AbortController();
    this.controller = controller;
    this.running = true;
    this.sent = 0;
    this.total = 0;
    this.highest = 0;
    this.slow = false;
    let submitting = false;
    KivAppHud.loading('文件处理中...', false);
    const wakeLock = wakeLockFacility.get();
    await wakeLock.enable().catch(() => undefined);
    const showOverlay = () => {
      if (this.overlayShown || submitting) return;
      this.overlayShown = true;
      KivAppHud.dismiss();
      hooks.show();
    };
    const onBytes = (sent: number, total: number) => {
      this.sent = sent;
      this.total = total;
      if (sent > this.highest) {
        this.highest = sent;
        this.slow = false;
        this.watchForStall();
      } else if (this.slowTimer === null && !this.slow) {
        this.watchForStall();
      }
      showOverlay();
      hooks.update(this.ratio);
      this.changed();
    };
    // the batch values: the last one (clamped to 1) ends the upload part
    const onProgress = (value: number) => {
      const x = Math.min(value, 1);
      debugPrint('上传进度====' + x);
      if (x === 1 && !submitting) {
        submitting = true;
        this.hideOverlay(hooks);
        KivAppHud.loading('正在提交...', false);
      }
    };
    try {
      return await KivSdk.instance.startUploadAnalysis(row, onProgress, { createRequest, resubmitOf, signal: controller.signal, onBytes, onRetry: () => this.markSlow() });
    } finally {
      this.stopWatching();
      this.slow = false;
      await wakeLock.disable().catch(() => undefined);
      this.hideOverlay(hooks);
      this.running = false;
      this.controller = null;
      this.changed();
    }
  }

  /**
   * "继续上传": the same analysis goes on from the chunks the service already
   * has, without the form; what the outcome leads to is the same on every list.
   */
  async continueUpload(row: KivFileTable, hooks: KivUploadOverlayHooks, host: KivContinueHost): Promise<void> {
    if (this.running) return;
    const result = await this.run(row, hooks);
    if (host.isClosed()) return;
    if (result.ok) {
      // the recording stays until the service has analysed it
      KivAppHud.toast(host.doneText);
      await host.refresh();
      return;
    }
    KivAppHud.toast(result.error);
    const kind = kivFailureKind(result);
    if (kind === 'signedOut') {
      void KivRouter.toLoginPage();
      return;
    }
    if (kind === 'stale' || kind === 'sourceChanged') {
      // the pipeline has deleted the analysis and put the row back at 0
      kivAnalysisEvents.abandoned();
      await host.refresh();
      if (kind === 'stale') {
        // a new analysis is ordered with the form
        await KivRouter.toAddAnalysePage({ model: row });
        await host.refresh();
      }
      return;
    }
    await host.refresh();
  }

  /** Restarts the wait after which a still upload is called slow. */
  private watchForStall(): void {
    this.stopWatching();
    this.slowTimer = setTimeout(() => {
      this.slowTimer = null;
      if (this.sent < this.total) this.markSlow();
    }, KIV_SLOW_NOTICE_MS);
  }

  private stopWatching(): void {
    if (this.slowTimer !== null) clearTimeout(this.slowTimer);
    this.slowTimer = null;
  }

  private markSlow(): void {
    if (this.slow) return;
    this.slow = true;
    this.changed();
  }

  private hideOverlay(hooks: KivUploadOverlayHooks): void {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    hooks.hide();
  }
}
