import { KIV_TEXT_CANCELLED, KIV_TEXT_WAITING_NETWORK, KIV_TEXT_WAITING_WLAN, KivSdk, kivIsNetworkStop } from '../util/sdk';
import { KivAppHud } from '../util/hud/kiv_app_hud';
import { kivIsUnfinishedUpload, type KivFileTable } from '../util/db/table/kiv_file_table';
import type { KivAnalysisCreateRequest } from '../models/kiv_analysis_create_request';
import { kivFail, type KivResult } from '../models/kiv_result';
import { KivRouter } from '../router/kiv_router';
import { kivAnalysisEvents } from './kiv_analysis_events';
import { debugPrint } from '../platform/kiv_platform';
import { wakeLockFacility } from '../platform/device/kiv_wake_lock';
import { networkStatusFacility } from '../platform/device/kiv_network_status';
import { kivUploadState } from './kiv_upload_state';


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

/** "正在上传 12.3 MB / 512.0 MB". */
export const kivSentText = (sent: number, total: number) => `正在上传 ${kivMegabytes(sent)} / ${kivMegabytes(total)}`;

/** What an upload waits for before it can go on: the network, or a WLAN. */
export type KivUploadWait = 'network' | 'wlan';

/** After an upload stopped for the network while the phone still reads as online: the waits before trying again. */
export const KIV_NETWORK_RETRY_MS = [5_000, 15_000, 30_000, 60_000];

export interface KivUploadRunOptions {
  /** Nothing of the HUD, the overlay or the wake lock: an upload the rows show, behind the screens. */
  quiet?: boolean;
  /** Create the analysis only: its upload waits for a WLAN (the background takes it up). */
  createOnly?: boolean;
  /** 重新提交: the failed analysis the row is submitted again for. */
  resubmitOf?: string;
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
 * view models own one each and read `sentText` and `cancel` from it. An
 * upload stopped by the network waits for it and goes on with the same
 * analysis; on mobile data with "仅在WLAN下上传" it waits for a WLAN.
 */
export class KivUploadSession {
  running = false;
  overlayShown = false;
  sent = 0;
  total = 0;
  /** No byte has moved for a while, or a piece is being sent again. */
  slow = false;
  /** What the upload waits for, or null while it runs. */
  waiting: KivUploadWait | null = null;
  private controller: AbortController | null = null;
  private rowId: number | null = null;
  private readonly listeners = new Set<() => void>();
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  /** The most bytes seen out at once: a repeat sends a piece's bytes again from nought. */
  private highest = 0;

  get sentText(): string {
    return kivSentText(this.sent, this.total);
  }

  /** The overlay's line: what the upload waits for, the slow network, the wait for the replies, or the bytes sent. */
  get statusText(): string {
    if (this.waiting === 'network') return KIV_TEXT_WAITING_NETWORK;
    if (this.waiting === 'wlan') return KIV_TEXT_WAITING_WLAN;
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

  /** "取消上传": stops the upload and keeps it stopped until "继续上传". */
  cancel(): void {
    debugPrint('取消上传');
    if (this.rowId !== null && this.controller && !this.controller.signal.aborted) void kivUploadState.stop(this.rowId);
    this.controller?.abort();
  }

  /** Stops the upload without marking it stopped (the screen or the app goes away; it goes on later). */
  dispose(): void {
    this.controller?.abort();
  }

  /** Runs the submission of `row` with the HUD and the overlay; the pipeline's result. */
  async run(row: KivFileTable, hooks: KivUploadOverlayHooks | null, createRequest?: KivAnalysisCreateRequest, options: KivUploadRunOptions = {}): Promise<KivResult<string>> {
    const controller = new AbortController();
    this.controller = controller;
    this.rowId = row.id;
    this.running = true;
    this.sent = 0;
    this.total = 0;
    this.highest = 0;
    this.slow = false;
    this.waiting = null;
    let submitting = false;
    const quiet = options.quiet === true;
    const startStatus = row.analysisStatus;
    if (!quiet) {
      kivUploadState.enterForeground(row.id);
      KivAppHud.loading('文件处理中...', false);
      // the teacher goes on with it: a stop she made earlier no longer holds
      await kivUploadState.unstop(row.id);
    }
    const wakeLock = wakeLockFacility.get();
    if (!quiet) await wakeLock.enable().catch(() => undefined);
    const showOverlay = () => {
      if (!hooks || this.overlayShown || submitting) return;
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
      hooks?.update(this.ratio);
      this.changed();
    };
    // the batch values: the last one (clamped to 1) ends the upload part
    const onProgress = (value: number) => {
      const x = Math.min(value, 1);
      debugPrint('上传进度====' + x);
      if (x === 1 && !submitting && !quiet) {
        submitting = true;
        this.hideOverlay(hooks);
        KivAppHud.loading('正在提交...', false);
      }
    };
    try {
      let request = createRequest;
      for (let stops = 0; ; ) {
        const unfinished = kivIsUnfinishedUpload(row);
        if (unfinished && !options.createOnly) {
          await this.waitForConnection(row.id, controller.signal, () => {
            // a wait shows on the overlay, not under the busy HUD
            if (quiet) return;
            submitting = false;
            showOverlay();
          });
        }
        if (controller.signal.aborted) return kivFail(KIV_TEXT_CANCELLED, undefined, 'cancelled');
        // the network going, or mobile data coming while only WLAN will do, stops the attempt at once
        const attempt = new AbortController();
        const stopAttempt = () => attempt.abort();
        controller.signal.addEventListener('abort', stopAttempt, { once: true });
        let cut = false;
        const rowId = row.id;
        const stopListening = networkStatusFacility.get().listen((c) => {
          if (!c.connected) {
            cut = true;
            attempt.abort();
            return;
          }
          void kivUploadState.mustWaitForWlan(rowId, c).then((wait) => {
            if (wait && kivIsUnfinishedUpload(row)) {
              cut = true;
              attempt.abort();
            }
          });
        });
        let result: KivResult<string>;
        try {
          result = await KivSdk.instance.startUploadAnalysis(row, onProgress, {
            createRequest: request,
            resubmitOf: request ? options.resubmitOf : undefined,
            signal: attempt.signal,
            onBytes,
            onRetry: () => this.markSlow(),
            createOnly: options.createOnly,
            // noted as soon as it is created, also by 重新提交: an app closed mid-upload still knows its turn
            onCreated: request ? () => kivUploadState.noteSubmitted(rowId).catch(() => undefined) : undefined,
          });
        } finally {
          stopListening();
          controller.signal.removeEventListener('abort', stopAttempt);
          this.stopWatching();
          this.slow = false;
        }
        request = undefined;
        if (result.ok || controller.signal.aborted) return result;
        const stillUnfinished = kivIsUnfinishedUpload(row);
        if (!stillUnfinished) return result;
        if (cut) continue;
        if (!kivIsNetworkStop(result)) return result;
        // the host stopped answering though the phone reads as online: wait a while, or for a change
        this.setWaiting('network');
        if (!quiet && submitting) {
          submitting = false;
          showOverlay();
        }
        await this.pause(KIV_NETWORK_RETRY_MS[Math.min(stops++, KIV_NETWORK_RETRY_MS.length - 1)], controller.signal);
        this.setWaiting(null);
      }
    } finally {
      this.stopWatching();
      this.slow = false;
      this.waiting = null;
      // done, or given up and back at the start: nothing is kept for its upload
      if (row.analysisStatus === 0 ? startStatus !== 0 : row.analysisStatus >= 4) await kivUploadState.forget(row.id);
      if (!quiet) {
        await wakeLock.disable().catch(() => undefined);
        kivUploadState.leaveForeground(row.id);
      }
      this.hideOverlay(hooks);
      this.running = false;
      this.controller = null;
      this.rowId = null;
      this.changed();
    }
  }

  /** Until the phone is online, and on a connection the row may use. */
  private async waitForConnection(rowId: number, signal: AbortSignal, onWait: () => void): Promise<void> {
    for (;;) {
      if (signal.aborted) return;
      const c = await kivUploadState.connection();
      const wait: KivUploadWait | null = !c.connected ? 'network' : (await kivUploadState.mustWaitForWlan(rowId, c)) ? 'wlan' : null;
      if (wait === null) {
        this.setWaiting(null);
        return;
      }
      this.setWaiting(wait);
      onWait();
      await this.pause(null, signal);
    }
  }

  /** Until the connection changes, `ms` pass (when given) or the upload is stopped. */
  private pause(ms: number | null, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let stopListening: () => void = () => undefined;
      const done = () => {
        if (timer !== null) clearTimeout(timer);
        stopListening();
        signal.removeEventListener('abort', done);
        resolve();
      };
      if (ms !== null) timer = setTimeout(done, ms);
      stopListening = networkStatusFacility.get().listen((c) => {
        // a connection back (or a new one) is worth a try at once
        if (c.connected) done();
      });
      signal.addEventListener('abort', done, { once: true });
      if (signal.aborted) done();
    });
  }

  private setWaiting(wait: KivUploadWait | null): void {
    if (this.waiting === wait) return;
    this.waiting = wait;
    this.changed();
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
    const kind = result.kind;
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

  private hideOverlay(hooks: KivUploadOverlayHooks | null): void {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    hooks?.hide();
  }
}
