import { KivSdk } from '../util/sdk';
import { KivAppHud } from '../util/hud/kiv_app_hud';
import { kivIsUnfinishedUpload, type KivFileTable } from '../util/db/table/kiv_file_table';
import { KIV_STATE_SETTLED } from '../models/kiv_analysis_model';
import { lifecycleFacility } from '../platform/device/kiv_lifecycle';
import { kivIsMobileData, networkStatusFacility } from '../platform/device/kiv_network_status';
import { debugPrint } from '../platform/kiv_platform';
import { KivListeners } from '../util/ext/kiv_listeners';
import { KivRouter } from '../router/kiv_router';
import { KivUploadSession, kivMegabytes, kivSentText, type KivUploadWait } from './kiv_upload_session';
import { KIV_TEXT_WAITING_NETWORK, KIV_TEXT_WAITING_WLAN } from '../util/sdk';
import { KIV_MOBILE_DATA_ASK_BYTES } from './kiv_upload_state';
import { kivUploadState } from './kiv_upload_state';
import { kivAnalysisEvents } from './kiv_analysis_events';

/** Where a row's upload stands behind the screens. */
export interface KivQueuedUpload {
  rowId: number;
  analysisId: string;
  /** Its turn has come and it runs (or waits for what `waiting` says). */
  current: boolean;
  waiting: KivUploadWait | null;
  sent: number;
  total: number;
}

/** What a row uploading behind the screens says under its name; null for a row not in the queue. */
export function kivQueuedUploadText(q: KivQueuedUpload | null): string | null {
  if (!q) return null;
  if (q.waiting === 'network') return KIV_TEXT_WAITING_NETWORK;
  if (q.waiting === 'wlan') return KIV_TEXT_WAITING_WLAN;
  return q.current ? kivSentText(q.sent, q.total) : '等待上传';
}

const isUnfinished = (row: KivFileTable) => row.analysis_id !== '' && kivIsUnfinishedUpload(row);

/**
 * The uploads that go on without a tap: rows whose upload stopped half way
 * (and whose analyses the service still holds open) when the app starts or
 * comes to the front, and submissions left to wait for a WLAN. One at a time,
 * in the order they were submitted; a screen uploading in front of the
 * teacher goes first, and "取消上传" takes a row out until "继续上传".
 */
export class KivUploadQueue {
  private readonly rows = new Map<number, KivFileTable>();
  private currentId: number | null = null;
  private session: KivUploadSession | null = null;
  /** Why the current run was stopped from here: it stays queued unless the teacher stopped it. */
  private preempted = false;
  private releases: (() => void)[] = [];
  private started = false;
  private scanning: Promise<void> | null = null;
  private readonly listeners = new KivListeners();
  /** Told with the row id whenever an upload of the queue ends, whatever the outcome. */
  private readonly endListeners = new KivListeners<[number]>();

  /** Starts listening and looks for unfinished uploads; returns its stop. */
  start(): () => void {
    if (this.started) return () => this.stop();
    this.started = true;
    this.releases.push(
      lifecycleFacility.get().listen((state) => {
        if (state === 'resumed') void this.scan();
      }),
      kivUploadState.onForegroundChange(() => this.onForegroundChange()),
      // a queued row whose turn was held up by the connection is tried again by its run
      networkStatusFacility.get().listen(() => this.pump()),
    );
    void this.scan();
    return () => this.stop();
  }

  /** Signed out or the main screen gone: the run stops (to go on at the next start), nothing is kept. */
  stop(): void {
    this.started = false;
    for (const release of this.releases.splice(0)) release();
    this.preempted = true;
    this.session?.dispose();
    this.rows.clear();
    this.changed();
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  onUploadEnded(listener: (rowId: number) => void): () => void {
    return this.endListeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }

  /** The row's upload as the queue holds it, or null. */
  stateOf(rowId: number): KivQueuedUpload | null {
    const row = this.rows.get(rowId);
    if (!row) return null;
    const current = this.currentId === rowId && this.session !== null;
    // a row waiting its turn waits for what the one before it waits for
    const waiting = this.session?.waiting ?? null;
    return {
      rowId,
      analysisId: row.analysis_id,
      current,
      waiting,
      sent: current ? this.session!.sent : 0,
      total: current ? this.session!.total : row.fileSize,
    };
  }

  stateOfAnalysis(analysisId: string): KivQueuedUpload | null {
    for (const [id, row] of this.rows) if (row.analysis_id === analysisId) return this.stateOf(id);
    return null;
  }

  /** Looks through this teacher's rows for uploads to go on with; one scan at a time, one more after it when asked meanwhile. */
  scan(): Promise<void> {
    if (this.scanning) {
      this.scanAgain = true;
      return this.scanning;
    }
    this.scanning = (async () => {
      do {
        this.scanAgain = false;
        await this.scanRows().catch((e: unknown) => debugPrint("scan of unfinished uploads failed", e));
      } while (this.scanAgain && this.started);
    })().finally(() => (this.scanning = null));
    return this.scanning;
  }
  private scanAgain = false;

  private async scanRows(): Promise<void> {
    const sdk = KivSdk.instance;
    const rows = (await sdk.getAllLocalFilesRequest()).filter(isUnfinished);
    const stopped = new Set(await kivUploadState.stoppedRows());
    const submitted = await kivUploadState.submissionOrder();
    const rank = (row: KivFileTable) => {
      const i = submitted.indexOf(row.id);
      return i < 0 ? submitted.length + row.id : i;
    };
    for (const row of rows.sort((a, b) => rank(a) - rank(b))) {
      if (!this.started) return;
      if (stopped.has(row.id) || this.rows.has(row.id) || kivUploadState.foregroundRows.has(row.id)) continue;
      // only an analysis the service still waits for is uploaded to; one gone or done is left to the teacher
      const state = await sdk.analysisQueryStateRequest(row.analysis_id);
      if (!this.started) return;
      // stopped, or taken up by the teacher, while the service was asked: a stop read before then no longer tells
      if ((await kivUploadState.stoppedRows()).includes(row.id) || kivUploadState.foregroundRows.has(row.id)) continue;
      if (!state.ok || state.value.state_code !== KIV_STATE_SETTLED) {
        debugPrint('未完成的上传不再继续', row.analysis_id, state.ok ? state.value.state_code : state.error);
        continue;
      }
      this.add(row);
    }
    this.pump();
  }

  /** A submission created to wait for a WLAN (or taken up again): it goes in its turn. */
  enqueue(row: KivFileTable): void {
    if (!this.started || !isUnfinished(row)) return;
    this.add(row);
    this.pump();
  }

  private add(row: KivFileTable): void {
    if (this.rows.has(row.id)) return;
    this.rows.set(row.id, row);
    this.changed();
  }

  private remove(rowId: number): void {
    this.rows.delete(rowId);
    this.changed();
  }

  /** "继续上传" that must wait for a WLAN: the row goes back into the queue, no longer stopped. */
  async resumeLater(row: KivFileTable): Promise<void> {
    await kivUploadState.unstop(row.id);
    this.enqueue(row);
  }

  /** "取消上传" on a row: out of the queue, and kept out until "继续上传". */
  async cancel(rowId: number): Promise<void> {
    if (!this.rows.has(rowId)) return;
    await kivUploadState.stop(rowId);
    this.remove(rowId);
    if (this.currentId === rowId) this.session?.dispose();
  }

  private onForegroundChange(): void {
    // one upload at a time: the teacher's own goes first, this one waits its turn again
    if (kivUploadState.foregroundRows.size > 0) {
      if (this.session) {
        this.preempted = true;
        this.session.dispose();
      }
      return;
    }
    this.pump();
  }

  private pump(): void {
    if (!this.started || this.currentId !== null || kivUploadState.foregroundRows.size > 0) return;
    // a Map keeps the order rows were added in, also when a row is stored again
    const next = this.rows.keys().next().value;
    if (next === undefined) return;
    void this.runOne(next);
  }

  private async runOne(rowId: number): Promise<void> {
    const held = this.rows.get(rowId);
    if (!held) return;
    this.currentId = rowId;
    const row = await this.storedRow(held);
    if (!this.started || !this.rows.has(rowId) || kivUploadState.foregroundRows.size > 0 || row === null) {
      this.currentId = null;
      if (row === null && this.rows.has(rowId)) {
        // deleted, sent on or given up since it was queued (here or in another tab): nothing to say
        this.remove(rowId);
        this.endListeners.emit(rowId);
      }
      this.pump();
      return;
    }
    this.rows.set(rowId, row);
    const session = new KivUploadSession();
    this.session = session;
    this.preempted = false;
    const stopHearing = session.addListener(() => this.changed());
    this.changed();
    let result;
    try {
      result = await session.run(row, null, undefined, { quiet: true });
    } finally {
      stopHearing();
      this.session = null;
      this.currentId = null;
    }
    const preempted = this.preempted;
    this.preempted = false;
    const queued = this.rows.has(rowId);
    if (!(preempted && queued) || result.ok) this.remove(rowId);
    if (queued) this.settle(row, result, preempted);
    this.endListeners.emit(rowId);
    this.pump();
  }

  /** The queued row as stored now; null when it is no longer an unfinished upload of its analysis. */
  private async storedRow(queued: KivFileTable): Promise<KivFileTable | null> {
    const found = await KivSdk.instance.getLocalFileByAnalysisId(queued.analysis_id);
    // the store cannot be read now: the upload reads the row again itself
    if (!found.ok) return queued;
    const row = found.value;
    return row !== null && row.id === queued.id && isUnfinished(row) ? row : null;
  }

  /** What the teacher is told when an upload behind the screens ends. */
  private settle(row: KivFileTable, result: Awaited<ReturnType<KivUploadSession['run']>>, preempted: boolean): void {
    if (result.ok) {
      debugPrint('后台上传完成', row.analysis_id);
      kivAnalysisEvents.submitted(result.value);
      return;
    }
    const kind = result.kind;
    // stopped from here (the teacher's own upload, mobile data, the app's end), or another tab has it: nothing to say
    if (kind === 'cancelled' || kind === 'busy' || preempted) return;
    KivAppHud.toast(`《${row.fileName}》${result.error}`);
    if (kind === 'signedOut') {
      void KivRouter.toLoginPage();
      return;
    }
    if (kind === 'stale' || kind === 'sourceChanged') kivAnalysisEvents.abandoned();
  }
}

/** The one queue of the app, started by the main screen. */
export const kivUploadQueue = new KivUploadQueue();

/** How an upload the teacher starts goes: now, left to wait for a WLAN, or not at all (she closed the question). */
export type KivUploadWay = 'now' | 'wlan' | 'none';

/** Asks the mobile-data question: "继续上传" answers 'now', "连接WLAN后上传" 'wlan', a closed question null. */
export type KivMobileDataAsk = (question: string) => Promise<'now' | 'wlan' | null>;

export function kivMobileDataQuestion(bytes: number): string {
  return `当前为移动网络，将上传 ${kivMegabytes(bytes)}，是否继续？`;
}

/**
 * Before an upload of `bytes` the teacher starts: with "仅在WLAN下上传" on
 * mobile data it waits for a WLAN; without it, more than 50 MB on mobile data
 * is asked first. Anywhere else, and where the connection cannot be told, it
 * goes now.
 */
export async function kivChooseUploadWay(rowId: number, bytes: number, ask: KivMobileDataAsk): Promise<KivUploadWay> {
  const c = await kivUploadState.connection();
  if (!kivIsMobileData(c)) return 'now';
  if (await kivUploadState.wlanOnly()) return 'wlan';
  if (bytes > KIV_MOBILE_DATA_ASK_BYTES) {
    const answer = await ask(kivMobileDataQuestion(bytes));
    if (answer === null) return 'none';
    if (answer === 'wlan') {
      await kivUploadState.holdForWlan(rowId);
      return 'wlan';
    }
  }
  // asked and answered, or small: a hold from an earlier answer no longer stands
  await kivUploadState.unholdForWlan(rowId);
  return 'now';
}
