import { KIV_TEXT_SIGNED_OUT } from '../../../models/kiv_result';
import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import { debugPrint } from '../../../platform/kiv_platform';
import { errorText } from '../../../models/kiv_result';
import { KivAnalysisListFilter, KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import { KIV_STATE_FAILED, KIV_STATE_FINISHED, KIV_STATE_SETTLED, kivIsAnalysisInProgress, type KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { kivAnalysisEvents } from '../../../base/kiv_analysis_events';
import type { KivSTReviewArguments } from './kiv_st_review_viewmodel';
import { KivUploadOverlayState, KivUploadSession } from '../../../base/kiv_upload_session';
import { kivIsUnfinishedUpload, type KivFileTable } from '../../../util/db/table/kiv_file_table';
import { kivChooseUploadWay, kivQueuedUploadText, kivUploadQueue, type KivMobileDataAsk, type KivUploadQueue } from '../../../base/kiv_upload_queue';
import { KIV_TEXT_CANCELLED, KIV_TEXT_WAITING_WLAN } from '../../../util/sdk';
import { KIV_TEXT_ROW_GONE } from '../../../base/kiv_row_texts';

/** One report of a row: the entry's text and the PDF's address. */
export interface KivAnalyseReport {
  name: string;
  pdfUrl: string;
}

/**
 * Where an analysis stands, as its row says it: its upload never confirmed,
 * being analysed, finished and waiting for the review, reviewed, or failed.
 */
export type KivAnalysisRowState = 'unconfirmed' | 'running' | 'awaitingReview' | 'reviewed' | 'failed';

export function kivAnalysisRowState(row: KivAnalysisModel): KivAnalysisRowState {
  if (row.state_code === KIV_STATE_SETTLED) return 'unconfirmed';
  if (row.state_code === KIV_STATE_FAILED) return 'failed';
  if (kivIsAnalysisInProgress(row.state_code)) return 'running';
  return row.reviewed ? 'reviewed' : 'awaitingReview';
}

/** The "分析" tab: the teacher's analyses, their poll, their reports and the S-T review. */
export class KivAnalyseViewModel extends KivBaseViewModel<KivAnalysisModel> {
  override pageSize = 20;
  protected override keepRowsOnFailedRefresh = true;
  readonly columnTitles = ['课堂指数', '分析报告', '课堂反思', '专家观课'];
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Moves on whenever the poll stops, so that a check still on its way is dropped. */
  private pollRound = 0;
  /** Period of the poll, and the wait after a load before it starts. */
  pollPeriodMs = 60_000;
  pollDelayMs = 2_000;
  private pollDelay: ReturnType<typeof setTimeout> | null = null;

  private preparingReview = false;
  private stopHearingSubmissions: (() => void) | null = null;
  /** This phone's recordings whose upload stopped half way, by analysis id: their rows offer "继续上传". */
  private unfinishedUploads = new Set<string>();
  /** The overlay state of a continued upload. */
  readonly upload = new KivUploadSession();
  private readonly overlay = new KivUploadOverlayState(() => this.notifyListeners());
  get overlayShown(): boolean {
    return this.overlay.shown;
  }
  get uploadProgress(): number {
    return this.overlay.progress;
  }
  private stopHearingUpload: (() => void) | null = null;
  private stopHearingReviews: (() => void) | null = null;

  /** The uploads that go on behind the screens; handed in by tests. */
  constructor(private readonly uploads: KivUploadQueue = kivUploadQueue) {
    super();
  }

  /** Asks the mobile-data question; the page supplies the dialog. */
  askMobileData: KivMobileDataAsk = async () => 'now';
  /** Opens the review dialog; the page supplies it. */
  showReview: (review: KivSTReviewArguments) => void = () => undefined;

  /** Rows redraw their upload line through this, without the whole list. */
  readonly subscribeUploads = (listener: () => void): (() => void) => this.uploads.addListener(listener);

  override onInit(): void {
    super.onInit();
    this.stopHearingReviews = kivAnalysisEvents.onOpenReview((id) => void this.openReviewOf(id));
    // the new analysis heads the list; the reload also starts its poll
    const submitted = kivAnalysisEvents.onSubmitted(() => void this.doRefresh());
    const abandoned = kivAnalysisEvents.onAbandoned(() => void this.doRefresh());
    this.stopHearingSubmissions = () => {
      submitted();
      abandoned();
    };
    this.stopHearingUpload = this.upload.addListener(() => this.notifyListeners());
  }

  /** Entries of the loaded pages that could not be read (left out of the list). */
  unreadableCount = 0;
  /** Entries the last page held, readable or not, and where the next one starts. */
  private lastPageEntries = 0;
  private nextCursor: string | null = null;

  /** "部分分析无法读取（3条）" while the loaded pages left some out; null otherwise. */
  get unreadableText(): string | null {
    return this.unreadableCount > 0 ? `部分分析无法读取（${this.unreadableCount}条）` : null;
  }

  protected override isFullPage(): boolean {
    return this.lastPageEntries >= this.pageSize;
  }

  // ---- search by lesson name ----

  /** The name typed into the search box; the list asks the service for analyses whose name holds it. */
  searchText = '';
  /** The name the list was last asked with ("" for the whole list). */
  private listedName = '';
  /** Typing settles this long before the list is asked again. */
  searchDelayMs = 300;
  private searchDelay: ReturnType<typeof setTimeout> | null = null;

  /** Whether the list shows the analyses of a search rather than all of them. */
  get searching(): boolean {
    return this.listedName !== '';
  }

  /** Each keystroke: the list follows once typing pauses. */
  setSearchText(text: string): void {
    this.searchText = text;
    this.notifyListeners();
    if (this.searchDelay !== null) clearTimeout(this.searchDelay);
    this.searchDelay = setTimeout(() => void this.search(), this.searchDelayMs);
  }

  /** Asks for the list of the typed name now (the keyboard's search key, or after the pause). */
  async search(): Promise<void> {
    if (this.searchDelay !== null) clearTimeout(this.searchDelay);
    this.searchDelay = null;
    const name = this.searchText.trim();
    if (name === this.listedName) return;
    this.listedName = name;
    await this.doRefresh();
  }

  /** Empties the box: the whole list comes back. */
  async clearSearch(): Promise<void> {
    this.searchText = '';
    this.notifyListeners();
    await this.search();
  }

  override async loadData(page: number): Promise<KivAnalysisModel[]> {
    this.stopTimer();
    this.lastPageEntries = 0;
    const name = this.listedName;
    // the page's own cursor: its last entry may be one that could not be read
    const cursor = page === 1 ? null : (this.nextCursor ?? this.dataList[this.dataList.length - 1]?.cursor ?? null);
    const filter = new KivAnalysisListFilter({ analysis_name: name === '' ? null : name });
    const request = new KivAnalysisListRequest({ cursor, past: true, page_size: this.pageSize, full_qorv: true, with_note: true, filter });
    const [r] = await Promise.all([KivSdk.instance.analysisListRequest(request), page === 1 ? this.readUnfinishedUploads() : null]);
    if (this.isClosed) return [];
    // the search changed while this page was on its way: the newer list's own load decides;
    // a first page hands back what is shown, a further page adds nothing
    if (name !== this.listedName) return page === 1 ? [...this.dataList] : [];
    if (!r.ok) {
      if (r.kind === 'signedOut') {
        KivAppHud.toast(KIV_TEXT_SIGNED_OUT);
        void KivRouter.toLoginPage();
        return [];
      }
      debugPrint('analysis list failed: ' + r.error);
      // an empty page would read as an account without analyses (or "已全部显示"
      // for a next page): a failed one keeps the rows and offers the load again
      KivAppHud.toast(errorText(r.error));
      throw new Error(errorText(r.error));
    }
    const { analyses, unreadable, location } = r.value;
    this.unreadableCount = (page === 1 ? 0 : this.unreadableCount) + unreadable;
    this.lastPageEntries = analyses.length + unreadable;
    this.nextCursor = location.cursor;
    // by the time this fires the base has put the new page into dataList
    this.pollDelay = setTimeout(() => {
      this.pollDelay = null;
      if (!this.isClosed && this.dataList.some((a) => kivIsAnalysisInProgress(a.state_code))) this.startTimer();
    }, this.pollDelayMs);
    return analyses;
  }

  private async readUnfinishedUploads(): Promise<void> {
    const rows = await KivSdk.instance.getAllLocalFilesRequest();
    this.unfinishedUploads = new Set(rows.filter((r) => r.analysis_id !== '' && kivIsUnfinishedUpload(r)).map((r) => r.analysis_id));
  }

  /** An unconfirmed upload that this phone can continue: it holds the recording and the row. */
  canContinueUpload(row: KivAnalysisModel): boolean {
    return kivAnalysisRowState(row) === 'unconfirmed' && this.unfinishedUploads.has(row.analysis_id);
  }

  /** What an unconfirmed row whose upload goes on behind the screens says; null for any other row. */
  queuedUploadText(row: KivAnalysisModel): string | null {
    return kivQueuedUploadText(this.uploads.stateOfAnalysis(row.analysis_id));
  }

  /** "取消上传" on a row uploading behind the screens: it stops until "继续上传". */
  async cancelQueuedUpload(row: KivAnalysisModel): Promise<void> {
    const q = this.uploads.stateOfAnalysis(row.analysis_id);
    if (!q) return;
    await this.uploads.cancel(q.rowId);
    KivAppHud.toast(KIV_TEXT_CANCELLED);
    this.notifyListeners();
  }

  /**
   * The word that an analysis is done was tapped: its review opens, from the
   * list as loaded or, when it is not in it yet, after a reload.
   */
  async openReviewOf(analysisId: string): Promise<void> {
    if (this.indexOfAnalysis(analysisId) < 0) await this.doRefresh();
    if (this.isClosed) return;
    const row = this.dataList[this.indexOfAnalysis(analysisId)];
    if (!row) return;
    const state = kivAnalysisRowState(row);
    if (state === 'awaitingReview' || state === 'reviewed') await this.downloadSTdJsonFile(row, this.showReview);
  }

  /** "继续上传" on an unconfirmed analysis: the same analysis goes on, as on "录课". */
  async continueUpload(row: KivAnalysisModel): Promise<void> {
    if (this.upload.running) return;
    const local = await this.storedUnfinishedUpload(row.analysis_id);
    if (!local) return;
    const way = await kivChooseUploadWay(local.id, local.fileSize, this.askMobileData);
    if (way === 'none' || this.isClosed) return;
    // the question may have stood a while: the recording as stored when it was answered
    const asked = await this.storedUnfinishedUpload(row.analysis_id);
    if (!asked) return;
    if (way === 'wlan') {
      await this.uploads.resumeLater(asked);
      KivAppHud.toast(KIV_TEXT_WAITING_WLAN);
      this.notifyListeners();
      return;
    }
    // the teacher is on 分析 already
    await this.upload.continueUpload(asked, this.overlay.hooks, { doneText: '上传完成', isClosed: () => this.isClosed, refresh: async () => void (await this.doRefresh()) });
  }

  /**
   * This phone's recording of an unconfirmed analysis as stored now, still waiting for its
   * upload; it may have been deleted or sent on from 录课 since the list was read. When not,
   * the teacher is told and the list is read again.
   */
  private async storedUnfinishedUpload(analysisId: string): Promise<KivFileTable | null> {
    const found = this.unfinishedUploads.has(analysisId) ? await KivSdk.instance.getLocalFileByAnalysisId(analysisId) : null;
    const local = found?.ok && found.value !== null && kivIsUnfinishedUpload(found.value) ? found.value : null;
    if (this.isClosed) return null;
    if (!local) {
      KivAppHud.toast(KIV_TEXT_ROW_GONE);
      await this.doRefresh();
    }
    return local;
  }

  // ---- poll ----

  startTimer(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => void this.checkDataStatus(), this.pollPeriodMs);
  }

  /** Cancels the poll, and the check still pending from a previous load. */
  stopTimer(): void {
    this.pollRound += 1;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.pollDelay !== null) clearTimeout(this.pollDelay);
    this.pollDelay = null;
  }

  async checkDataStatus(): Promise<void> {
    const first = this.dataList[0];
    if (!first) return;
    const round = this.pollRound;
    const r = await KivSdk.instance.analysisQueryStateRequest(first.analysis_id);
    // a check answered after the poll was stopped must not reload over a load begun since
    if (this.isClosed || round !== this.pollRound) return;
    if (!r.ok) {
      debugPrint('Error: ' + errorText(r.error));
      return;
    }
    if (r.value.state_code === KIV_STATE_FINISHED || r.value.state_code === KIV_STATE_FAILED) {
      this.stopTimer();
      await this.refreshKeepingPages();
    }
  }

  /**
   * Reloads the first page and keeps the rows of the pages loaded after it:
   * a teacher reading page 2 does not lose it to a state change on page 1.
   */
  async refreshKeepingPages(): Promise<void> {
    const loaded = this.dataList;
    const pages = this.pageIndex;
    const footer = this.refreshController.footer;
    // where the kept pages end: the next page still starts after the last of them
    const kept = { nextCursor: this.nextCursor, lastPageEntries: this.lastPageEntries, unreadableCount: this.unreadableCount };
    await this.doRefresh();
    if (this.isClosed || this.refreshFailed || pages <= 1) return;
    const fresh = new Set(this.dataList.map((a) => a.analysis_id));
    let last = -1;
    loaded.forEach((a, i) => {
      if (fresh.has(a.analysis_id)) last = i;
    });
    // nothing in common: the later pages no longer follow this one
    if (last < 0) return;
    const tail = loaded.slice(last + 1).filter((a) => !fresh.has(a.analysis_id));
    if (tail.length === 0) return;
    this.dataList = [...this.dataList, ...tail];
    this.pageIndex = pages;
    Object.assign(this, kept);
    if (footer === 'noMore') this.refreshController.loadNoData();
    else this.refreshController.loadComplete();
    this.notifyListeners();
  }

  // ---- rows ----

  getAnalyseReportList(index: number): KivAnalyseReport[] {
    const s = this.dataList[index]?.success;
    if (!s) return [];
    const out: KivAnalyseReport[] = [];
    if (s.report_freemium_edition_url != null) out.push({ name: '基础版', pdfUrl: s.report_freemium_edition_url });
    if (s.report_teacher_edition_url != null) out.push({ name: '教师版', pdfUrl: s.report_teacher_edition_url });
    if (s.report_url != null) out.push({ name: '专业版', pdfUrl: s.report_url });
    return out;
  }

  getPreviewImagePath(index: number): string {
    const row = this.dataList[index];
    if (!row) return '';
    return row.audio_mime.includes('audio') ? 'assets/images/icon_audio.png' : 'assets/images/icon_video.png';
  }

  /** Plays the lesson from the service's address, in the player the row's media calls for; nothing without one. */
  playLesson(index: number): void {
    const row = this.dataList[index];
    const url = row?.playback_url ?? '';
    if (!row || url === '') return;
    if (row.audio_mime.includes('audio')) void KivRouter.toAudioPlayerPage(url, row.name);
    else void KivRouter.toVideoPlayerPage(url, row.name);
  }

  /**
   * Where a finished analysis' lesson can be heard again: the service's sound of the
   * whole lesson (the recording itself left the phone once it was analysed); "" for none.
   */
  replayUrlOf(row: KivAnalysisModel): string {
    if (row.state_code !== KIV_STATE_FINISHED) return '';
    return row.success?.whole_audio_url.trim() ?? '';
  }

  /** "回放": the lesson's sound in the app's audio player, played from the address, not kept. */
  replayLesson(index: number): void {
    const row = this.dataList[index];
    const url = row ? this.replayUrlOf(row) : '';
    if (!row || url === '') return;
    void KivRouter.toAudioPlayerPage(url, row.name);
  }

  /** A name cut short in the row, in full. */
  showFullName(name: string): void {
    KivAppHud.toast(name);
  }

  jumpToQORVReportPage(index: number): void {
    const row = this.dataList[index];
    if (!row) return;
    if (!row.reviewed) {
      KivAppHud.toast('请先完成审核');
      return;
    }
    const pdf = row.success?.qorv_pdf_url ?? '';
    if (pdf !== '') {
      debugPrint('查看pdf：' + pdf);
      void KivRouter.toPdfPreviewPage(row.name, '大数据指数', pdf);
    } else {
      void KivRouter.toQORVReportPag({ analysis_id: row.analysis_id, name: row.name, time_created: row.time_created });
      debugPrint('没有qorv报告，自己渲染');
    }
  }

  jumpToAnalyseReportPage(pdfUrl: string, title: string, name: string): void {
    if (pdfUrl !== '') {
      debugPrint('查看pdf：' + pdfUrl);
      void KivRouter.toPdfPreviewPage(name, title, pdfUrl);
    } else {
      KivAppHud.toast('链接有误');
    }
  }

  jumpToEvaluationReportPage(index: number): void {
    const first = this.dataList[index]?.evaluations[0];
    if (first) void KivRouter.toEvaluationReportPag(first.evaluation);
    else KivAppHud.toast('暂无专家观课');
  }

  /** Where the analysis stands now; a reload may have moved it since its row was drawn. */
  indexOfAnalysis(analysisId: string): number {
    return this.dataList.findIndex((a) => a.analysis_id === analysisId);
  }

  /** Deletes the analysis the question named: found by its id when the teacher confirms. */
  async clickDelectButton(analysisId: string): Promise<void> {
    const row = this.dataList.find((a) => a.analysis_id === analysisId);
    if (!row) {
      KivAppHud.toast(KIV_TEXT_ROW_GONE);
      return;
    }
    KivAppHud.loading();
    const r = await KivSdk.instance.deleteAnlysisRequest(row.analysis_id);
    if (r.ok) {
      KivAppHud.toast('删除成功');
      await this.doRefresh();
    } else {
      KivAppHud.toast(errorText(r.error));
    }
  }

  // ---- S-T review ----

  /**
   * Fetches and reads the row's S-T proposal file and then hands the review to
   * `onReady`, which opens the dialog; the review lives with that dialog, not here.
   */
  async downloadSTdJsonFile(row: KivAnalysisModel, onReady: (review: KivSTReviewArguments) => void): Promise<false | undefined> {
    const address = KivSdk.instance.stReviewAddress(row);
    if (!address.ok && address.reason === 'failed_analysis') return undefined;
    // the busy indicator lets touches through: a second tap must not open a second dialog
    if (this.preparingReview) return undefined;
    if (!address.ok && address.reason === 'no_file') {
      KivAppHud.toast(address.error);
      return undefined;
    }
    this.preparingReview = true;
    KivAppHud.loading();
    try {
      const r = await KivSdk.instance.stReviewRequest(row);
      // one overlay at a time: a toast goes up after the busy indicator is down
      KivAppHud.dismiss();
      if (!r.ok) {
        // an address left empty by the service says nothing, as before
        if (r.reason === 'download' || r.reason === 'unreadable') KivAppHud.toast(r.error);
        return false;
      }
      if (this.isClosed) return false;
      onReady({ analysisId: row.analysis_id, review: r.value, onSettled: () => void this.doRefresh() });
      return false;
    } finally {
      this.preparingReview = false;
    }
  }

  override onClose(): void {
    if (this.searchDelay !== null) clearTimeout(this.searchDelay);
    this.stopHearingUpload?.();
    this.stopHearingReviews?.();
    this.upload.dispose();
    this.stopHearingSubmissions?.();
    this.stopHearingSubmissions = null;
    this.stopTimer();
    super.onClose();
  }
}
