import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivTextController } from '../../../base/kiv_text_controller';
import { kivOpenPlayer, kivPreviewImagePath } from '../../../base/kiv_media_kind';
import { KIV_TEXT_RESUBMITTED_ELSEWHERE, KivSdk, kivIsTooShort, kivTooShortText } from '../../../util/sdk';
import { kivIsUnfinishedUpload, type KivFileTable } from '../../../util/db/table/kiv_file_table';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivListeners } from '../../../util/ext/kiv_listeners';
import { KivRecordPanel } from './kiv_record_panel';
import { KivUploadOverlayState, KivUploadSession } from '../../../base/kiv_upload_session';
import { kivLengthText } from '../../../util/ext/kiv_timestamp_ext';
import { kivChooseUploadWay, kivQueuedUploadText, kivUploadQueue, type KivMobileDataAsk, type KivUploadQueue } from '../../../base/kiv_upload_queue';
import { KIV_TEXT_CANCELLED, KIV_TEXT_WAITING_WLAN } from '../../../util/sdk';
import { KIV_TEXT_ROW_GONE } from '../../../base/kiv_row_texts';

/** Whether a field holds the focus; the page reports focus changes and lends the field's blur. */
export class KivFocusNode {
  hasFocus = false;
  private readonly listeners = new KivListeners();
  private blur: (() => void) | null = null;

  attach(blur: (() => void) | null): void {
    this.blur = blur;
  }

  /** Called by the page when the field gains or loses the focus. */
  setFocus(focused: boolean): void {
    if (this.hasFocus === focused) return;
    this.hasFocus = focused;
    this.listeners.emit();
  }

  unfocus(): void {
    this.blur?.();
    kivHideKeyboard();
    this.setFocus(false);
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}

export const KIV_ADVICE_TEXT =
  '为保证录课质量，可参考如下建议：\n' +
  '1）声音录制，建议把录课手机放置在教室前面1-3排；\n' +
  '2）视频录制，建议把录课手机放置在讲台旁边并面向学生\n' +
  '3）每次录制不超过60分钟，课后建议教师主动停止录课\n' +
  '4）为避免干扰，可自行开启手机飞行模式\n';

/** A row without a date sorts as 1 January of year 0. */
const NO_DATE = (() => {
  const d = new Date(2000, 0, 1);
  d.setFullYear(0);
  return d.getTime();
})();

/** The tab lists a recording until its analysis has finished; a failed one stays to be submitted again. */
const unsubmitted = (row: KivFileTable) => row.analysisStatus !== 6;
/** Uploaded and confirmed: the service is analysing it, the recording is kept until it is done. */
export const kivIsAnalysing = (row: KivFileTable) => row.analysisStatus === 4;
export const kivIsAnalysisFailed = (row: KivFileTable) => row.analysisStatus === 7;
export { kivIsUnfinishedUpload };
const newestFirst = (a: KivFileTable, b: KivFileTable) => (b.createDate?.getTime() ?? NO_DATE) - (a.createDate?.getTime() ?? NO_DATE);

/** The "录课" tab: the recordings not yet submitted and their search; the recording panel is its own part. */
export class KivRecordLessonsViewModel extends KivBaseViewModel {
  fileTables: KivFileTable[] = [];
  localTables: KivFileTable[] = [];
  readonly searchController = new KivTextController();
  readonly searchFocusNode = new KivFocusNode();
  isSearching = false;
  readonly adviceText = KIV_ADVICE_TEXT;
  readonly panel = new KivRecordPanel({
    notify: () => this.notifyListeners(),
    isClosed: () => this.isClosed,
    reload: () => this.getAllLocalFileTable(),
    reloadAfterFailure: () => this.reloadAfterFailure(),
  });
  /** Each fetch of the list takes a number; only the newest one may set `fileTables`. */
  private fetchSerial = 0;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  private releases: (() => void)[] = [];
  private pictureUrls = new Set<string>();
  /** The load that the tab starts with. */
  firstLoad: Promise<void> = Promise.resolve();
  /** The overlay state of a continued upload. */
  readonly upload = new KivUploadSession();
  /** The page's overlay: shown, its ring (0 to 1). */
  private readonly overlay = new KivUploadOverlayState(() => this.notifyListeners());
  get overlayShown(): boolean {
    return this.overlay.shown;
  }
  get uploadProgress(): number {
    return this.overlay.progress;
  }

  /** The uploads that go on behind the screens; handed in by tests. */
  constructor(private readonly uploads: KivUploadQueue = kivUploadQueue) {
    super();
  }

  /** Asks the mobile-data question; the page supplies the dialog. */
  askMobileData: KivMobileDataAsk = async () => 'now';

  override onInit(): void {
    super.onInit();
    this.firstLoad = this.loadWithRecovery();
    this.releases.push(this.uploads.addListener(() => this.notifyListeners()));
    // an upload behind the screens ended: its row moved on (analysing, or back to the start)
    this.releases.push(this.uploads.onUploadEnded(() => void this.getAllLocalFileTable()));
    this.releases.push(this.searchController.addListener(() => void this._onInputChange()));
    this.releases.push(this.searchFocusNode.addListener(() => this.onFocusChange()));
    this.releases.push(this.upload.addListener(() => this.notifyListeners()));
    this.releases.push(this.panel.start());
    // the 分析 tab's listing finished or failed an analysis: its row changes here
    this.releases.push(KivSdk.instance.onLocalFilesChanged(() => void this.getAllLocalFileTable()));
  }

  override onClose(): void {
    this.panel.close();
    if (this.focusTimer) clearTimeout(this.focusTimer);
    for (const release of this.releases.splice(0)) release();
    for (const url of this.pictureUrls) URL.revokeObjectURL(url);
    this.pictureUrls.clear();
    super.onClose();
  }

  /**
   * The first load also stores recordings that a crash, a kill or a reload cut
   * off; they would otherwise stay files that no list ever shows.
   */
  async loadWithRecovery(): Promise<void> {
    const sdk = KivSdk.instance;
    const [audio, video] = await Promise.all([sdk.recoverInterruptedAudioRecords(), sdk.recoverInterruptedVideoRecords()]);
    // after the interrupted ones have their rows: what is left unnamed lost its row
    const orphans = await sdk.recoverOrphanRecordsRequest();
    if (audio.length + video.length + orphans > 0) KivAppHud.toast('已恢复未完成的录音');
    await this.getAllLocalFileTable();
  }

  /** The recordings after a failed recording: what it wrote before the failure becomes a row, without a toast over the error. */
  private async reloadAfterFailure(): Promise<void> {
    await KivSdk.instance.recoverInterruptedAudioRecords();
    await this.getAllLocalFileTable();
  }

  async getAllLocalFileTable(): Promise<void> {
    const serial = ++this.fetchSerial;
    const rows = await KivSdk.instance.getAllLocalFilesRequest();
    if (this.isClosed) return;
    this.localTables = rows.filter(unsubmitted);
    if (serial === this.fetchSerial) this.fileTables = this.matching(rows, this.searchController.text);
    this.notifyListeners();
  }

  async _onInputChange(): Promise<void> {
    debugPrint('输入中');
    const text = this.searchController.text;
    const serial = ++this.fetchSerial;
    const rows = await KivSdk.instance.getAllLocalFilesRequest();
    // a slower fetch started earlier must not overwrite the result of a later one
    if (this.isClosed || serial !== this.fetchSerial) return;
    this.fileTables = this.matching(rows, text);
    this.notifyListeners();
  }

  private matching(rows: KivFileTable[], text: string): KivFileTable[] {
    return rows.filter((r) => unsubmitted(r) && r.fileName.includes(text)).sort(newestFirst);
  }

  private onFocusChange(): void {
    if (this.searchFocusNode.hasFocus) {
      this.isSearching = true;
      this.notifyListeners();
      return;
    }
    if (this.focusTimer) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      this.isSearching = this.searchFocusNode.hasFocus;
      this.notifyListeners();
    }, 500);
  }

  async cancelSearch(): Promise<void> {
    this.searchFocusNode.unfocus();
    this.searchController.text = '';
    await this.getAllLocalFileTable();
  }

  /** "45分12秒 · 25.00 MB": the lesson's length, then its size; the size alone when the length was never known. */
  lengthAndSize(row: KivFileTable): string {
    const size = this.calculateFileSize(row);
    return row.time > 0 ? `${kivLengthText(row.time)} · ${size}` : size;
  }

  calculateFileSize(row: KivFileTable): string {
    const bytes = row.fileSize;
    let text: string;
    if (bytes < 1024) text = `${bytes.toFixed(2)} B`;
    else if (bytes < 1048576) text = `${(bytes / 1024).toFixed(2)} KB`;
    else if (bytes >= 1073741824) text = `${(bytes / 1073741824).toFixed(2)} GB`;
    else text = `${(bytes / 1048576).toFixed(2)} MB`;
    debugPrint('文件大小: ' + text);
    return text;
  }

  getPreviewImagePath(index: number): string {
    const row = this.fileTables[index];
    if (!row) return '';
    return kivPreviewImagePath(row.filePath);
  }

  playVideo(path: string): void {
    if (!path) {
      KivAppHud.toast('文件已丢失');
      return;
    }
    kivOpenPlayer(path);
  }

  /** An address of the row's thumbnail (made when missing), or null for the placeholder. */
  async pictureUrl(row: KivFileTable): Promise<string | null> {
    try {
      const picture = await KivSdk.instance.thumbnailImage(row);
      if (picture === null || this.isClosed) return null;
      const url = URL.createObjectURL(picture);
      this.pictureUrls.add(url);
      return url;
    } catch (e) {
      debugPrint('thumbnail', e);
      return null;
    }
  }

  /** The page is done with a picture address (its row was redrawn or removed). */
  releasePictureUrl(url: string): void {
    if (this.pictureUrls.delete(url)) URL.revokeObjectURL(url);
  }

  async playRow(row: KivFileTable): Promise<void> {
    const path = await KivSdk.instance.mediaPathOf(row);
    if (!path.ok) KivAppHud.toast(path.error);
    else kivOpenPlayer(path.value, row.fileName);
  }

  /** A name cut short in the row, in full. */
  showFullName(row: KivFileTable): void {
    KivAppHud.toast(row.fileName);
  }

  /**
   * The row of the store with this id as it is now, if the tab still lists it; otherwise
   * the teacher is told and null comes back.
   */
  private async listedRow(id: number | undefined): Promise<KivFileTable | null> {
    const row = id === undefined ? undefined : (await KivSdk.instance.getAllLocalFilesRequest()).find((r) => r.id === id && unsubmitted(r));
    if (this.isClosed) return null;
    if (row) return row;
    KivAppHud.toast(KIV_TEXT_ROW_GONE);
    await this.getAllLocalFileTable();
    return null;
  }

  /** Deletes the recording the question was asked about: found by its id when the teacher confirms, never by where it was drawn. */
  async delectAnalyse(id: number | undefined): Promise<void> {
    const row = await this.listedRow(id);
    if (!row) return;
    // what the row's tries hold on the service would keep its quota use once the row is gone
    const released = await KivSdk.instance.releaseRowAnalysesRequest(row);
    if (!released.ok) {
      KivAppHud.error(released.error);
      if (released.kind === 'signedOut') void KivRouter.toLoginPage();
      await this.getAllLocalFileTable();
      return;
    }
    const deleted = await KivSdk.instance.deleteFileTableRequest(released.value);
    if (deleted.ok) {
      KivAppHud.toast('删除成功');
      await this.getAllLocalFileTable();
      this.notifyListeners();
    } else if (deleted.kind === 'busy') {
      // any other row that could not be deleted stays in the list without a message
      KivAppHud.error(deleted.error);
    }
  }

  async toRetryAddAnalyse(row: KivFileTable): Promise<void> {
    // a failed analysis is sent again as it was sent; the row keeps it (and its reason) until the new create goes out
    const resubmitOf = row.analysisStatus === 7 ? row.analysis_id : '';
    if (resubmitOf === '' && row.analysisStatus !== 0) {
      const reset = await KivSdk.instance.resetFileTableRequest(row);
      if (!reset.ok) {
        KivAppHud.error(reset.error);
        return;
      }
    }
    await KivRouter.toAddAnalysePage({ model: row, resubmitOf });
    // also after a failed or cancelled submission: the row now shows how far it got
    await this.getAllLocalFileTable();
  }

  /** What a row whose upload goes on behind the screens says instead of its badge; null for any other row. */
  queuedUploadText(row: KivFileTable): string | null {
    return kivQueuedUploadText(this.uploads.stateOf(row.id));
  }

  /** "取消上传" on a row uploading behind the screens: it stops until "继续上传". */
  async cancelQueuedUpload(row: KivFileTable): Promise<void> {
    await this.uploads.cancel(row.id);
    KivAppHud.toast(KIV_TEXT_CANCELLED);
    await this.getAllLocalFileTable();
  }

  /** "继续上传": the same analysis goes on from the chunks the service already has, without the form. */
  async continueUpload(row: KivFileTable): Promise<void> {
    if (this.upload.running) return;
    const way = await kivChooseUploadWay(row.id, row.fileSize, this.askMobileData);
    if (way === 'none' || this.isClosed) return;
    // the question may have stood a while: the row as stored when it was answered
    const asked = await this.listedRow(row.id);
    if (!asked) return;
    if (!kivIsUnfinishedUpload(asked)) {
      KivAppHud.toast(KIV_TEXT_ROW_GONE);
      await this.getAllLocalFileTable();
      return;
    }
    if (way === 'wlan') {
      await this.uploads.resumeLater(asked);
      KivAppHud.toast(KIV_TEXT_WAITING_WLAN);
      return;
    }
    await this.upload.continueUpload(asked, this.overlay.hooks, { doneText: '上传完成，请在分析页查看', isClosed: () => this.isClosed, refresh: () => this.getAllLocalFileTable() });
  }

  /** What a row too short to analyse says in place of "去分析"; null for one that can be analysed. */
  tooShortText(row: KivFileTable): string | null {
    if (row.analysisStatus !== 0 || kivIsUnfinishedUpload(row) || !kivIsTooShort(row)) return null;
    return kivTooShortText(row.mime);
  }

  /** The badge of a row: "继续上传" for an unfinished upload, nothing while analysed, the form otherwise ("去分析", "重新提交"). */
  async onRowBadge(tapped: KivFileTable): Promise<void> {
    if (kivIsAnalysing(tapped)) return;
    // the row as stored now: the one drawn may have been submitted or deleted since
    const row = await this.listedRow(tapped.id);
    if (!row) return;
    // this tab showed a failed analysis; another tab has submitted the recording again since
    if (tapped.analysisStatus === 7 && (row.analysisStatus !== 7 || row.analysis_id !== tapped.analysis_id)) {
      KivAppHud.toast(KIV_TEXT_RESUBMITTED_ELSEWHERE);
      await this.getAllLocalFileTable();
      return;
    }
    if (kivIsAnalysing(row)) return;
    if (kivIsUnfinishedUpload(row)) await this.continueUpload(row);
    else await this.toRetryAddAnalyse(row);
  }

  /** The question before a deletion: a submitted recording is named, it may be the only copy of that lesson. */
  deleteQuestion(row: KivFileTable): string {
    return row.analysisStatus >= 4 ? `确认删除“${row.fileName}”的录音文件?删除后无法重新提交` : `确认删除课堂记录“${row.fileName}”?`;
  }
}
