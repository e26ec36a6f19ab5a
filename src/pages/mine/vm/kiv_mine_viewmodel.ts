import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivRouter } from '../../../router/kiv_router';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { appInfoFacility } from '../../../platform/device/kiv_app_info';
import { debugPrint } from '../../../platform/kiv_platform';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { openPrivacyPolicy, openUserAgreement } from '../../../base/kiv_agreement_links';
import { kivSignOut, kivSignOutQuestion } from './kiv_sign_out';
import { kivTabEvents } from '../../../base/kiv_recording_activity';
import { KIV_TABS } from '../../../router/kiv_route_names';
import { KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import { KIV_STATE_SETTLED } from '../../../models/kiv_analysis_model';
import { errorText, type KivResult } from '../../../models/kiv_result';
import type { KivAnalysisListModel } from '../../../models/kiv_analysis_list_model';
import { kivUploadState } from '../../../base/kiv_upload_state';

/** Analyses read per list call for the statistics; the service allows up to 100. */
const STAT_PAGE_SIZE = 100;
/** A bound on the pages read, so that a service repeating its cursor cannot keep the tab busy for ever. */
const STAT_MAX_PAGES = 50;

/** The profile tab: greeting, this year's monthly statistics, the account menu and sign-out. */
export class KivMineViewModel extends KivBaseViewModel {
  /** 0 "我的分析", 1 "我的录课". */
  selectIndex = 0;
  yearFiles: KivFileTable[] = [];
  /** This year's analyses of the teacher per month, from the service's list (whichever phone submitted them). */
  analysedCounts: number[] = [];
  /** The service's list could not be read: "我的分析" says so instead of "暂无分析数据". */
  analysedFailed = false;
  recordedCounts: number[] = [];
  displayName = '';
  /** The version name (`version`; the base class keeps its redraw counter under that name). */
  versionName = '';
  buildNumber = '';

  /** Filters started later win: an earlier, slower read must not overwrite a newer one. */
  private filterRun = 0;
  private analysedRun = 0;
  private stopHearingTabs: (() => void) | null = null;

  /** The clock is handed in so the year boundary can be tested. */
  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  /** "仅在WLAN下上传", kept on this phone. */
  wlanOnly = false;

  async loadWlanOnly(): Promise<void> {
    this.wlanOnly = await kivUploadState.wlanOnly();
    this.notifyListeners();
  }

  async setWlanOnly(on: boolean): Promise<void> {
    this.wlanOnly = on;
    this.notifyListeners();
    if (!(await kivUploadState.setWlanOnly(on))) {
      this.wlanOnly = !on;
      this.notifyListeners();
      KivAppHud.toast('保存失败');
    }
  }

  override onInit(): void {
    this.refresh();
    void this.loadWlanOnly();
    void this._getAppInfo();
    // kept alive behind the other tabs: each showing reads the figures again
    this.stopHearingTabs = kivTabEvents.onShown((name) => {
      if (name === KIV_TABS.mine) this.refresh();
    });
  }

  override onClose(): void {
    this.stopHearingTabs?.();
    this.stopHearingTabs = null;
    super.onClose();
  }

  refresh(): void {
    void this.getUserInfo();
    void this.filterFileTable();
    void this.loadAnalysedCounts();
  }

  async getUserInfo(): Promise<void> {
    // nobody (or an unreadable store) keeps the greeting as it is
    const user = await KivSdk.instance.getUserInfo();
    if (user) this.displayName = user.basic_account_info.display_name;
    this.notifyListeners();
  }

  async filterFileTable(): Promise<void> {
    const run = ++this.filterRun;
    const rows = await KivSdk.instance.getAllLocalFilesRequest();
    if (run !== this.filterRun) return;
    const year = this.now().getFullYear();
    this.yearFiles = rows.filter((r) => r.createDate instanceof Date && !Number.isNaN(r.createDate.getTime()) && r.createDate.getFullYear() === year);
    this.recordedCounts = this.getCountsByMonth(this.yearFiles.map((r) => r.createDate!.getMonth() + 1));
    this.notifyListeners();
  }

  /**
   * This year's analyses of the signed-in teacher, read from the service's
   * list page by page (newest first) until the pages reach last year. An
   * analysis whose upload never finished is no analysis yet.
   */
  async loadAnalysedCounts(): Promise<void> {
    const run = ++this.analysedRun;
    const year = this.now().getFullYear();
    const start = new Date(year, 0, 1).getTime() / 1000;
    const end = new Date(year + 1, 0, 1).getTime() / 1000;
    const months: number[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < STAT_MAX_PAGES; page++) {
      const r: KivResult<KivAnalysisListModel> = await KivSdk.instance.analysisListRequest(new KivAnalysisListRequest({ cursor, past: true, page_size: STAT_PAGE_SIZE, full_qorv: false, with_note: false }));
      if (run !== this.analysedRun || this.isClosed) return;
      if (!r.ok) {
        debugPrint('statistics list failed: ' + errorText(r.error));
        this.analysedFailed = true;
        this.notifyListeners();
        return;
      }
      const { analyses, unreadable } = r.value;
      for (const a of analyses) {
        if (a.time_created >= start && a.time_created < end && a.state_code !== KIV_STATE_SETTLED) months.push(new Date(a.time_created * 1000).getMonth() + 1);
      }
      // the page's own cursor: its last entry may be one that could not be read
      const next: string | null = r.value.location.cursor;
      const oldest = analyses[analyses.length - 1];
      if (analyses.length + unreadable < STAT_PAGE_SIZE || (oldest && oldest.time_created < start) || !next || next === cursor) break;
      cursor = next;
    }
    this.analysedFailed = false;
    this.analysedCounts = this.getCountsByMonth(months);
    this.notifyListeners();
  }

  /** Counts per month (1 to 12) from January, as long as the latest month given. */
  getCountsByMonth(months: readonly number[]): number[] {
    const latest = months.length > 0 ? Math.max(...months) : 0;
    const counts = new Array<number>(latest).fill(0);
    for (const m of months) counts[m - 1] += 1;
    return counts;
  }

  setSelectIndex(index: number): void {
    this.selectIndex = index;
    void this.filterFileTable();
    if (index === 0) void this.loadAnalysedCounts();
    this.notifyListeners();
  }

  /** The text in place of the chart when there is nothing to draw. */
  get emptyText(): string {
    if (this.selectIndex === 1) return '暂无录课数据';
    return this.analysedFailed ? '分析数据加载失败，请稍后重试' : '暂无分析数据';
  }

  isDataEmpty(): boolean {
    return (this.selectIndex === 1 ? this.recordedCounts : this.analysedCounts).length === 0;
  }

  /** The counts the chart shows for the selected tab. */
  get selectedCounts(): number[] {
    return this.selectIndex === 1 ? this.recordedCounts : this.analysedCounts;
  }

  get app_version(): string {
    return `应用版本：${this.versionName}(${this.buildNumber})`;
  }

  async _getAppInfo(): Promise<void> {
    try {
      const info = await appInfoFacility.get().info();
      this.versionName = info.version;
      this.buildNumber = info.buildNumber;
    } catch (e) {
      debugPrint('app info', e);
    }
    this.notifyListeners();
  }

  /** "修改个人信息": the greeting follows a changed name. */
  async toEditInfo(): Promise<void> {
    if ((await KivRouter.toEditInfoPage()) === true) await this.getUserInfo();
  }

  toFeedback(): void {
    void KivRouter.toFeedbackPage();
  }

  toPrivacyPolicy(): void {
    void openPrivacyPolicy();
  }

  toUserAgreement(): void {
    void openUserAgreement();
  }

  toDeletAccount(): void {
    void KivRouter.toDeletAccountPage();
  }

  /** Asked before 退出: a running recording is named, it ends with the sign-out. */
  get logoutQuestion(): string {
    return kivSignOutQuestion('确认退出登录?');
  }

  logout(): Promise<boolean> {
    return kivSignOut();
  }
}
