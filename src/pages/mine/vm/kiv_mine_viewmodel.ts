import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivRouter } from '../../../router/kiv_router';
import { appInfoFacility } from '../../../platform/kiv_app_info';
import { debugPrint } from '../../../platform/kiv_platform';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { openPrivacyPolicy, openUserAgreement } from '../../../base/kiv_agreement_links';
import { kivSignOut, kivSignOutQuestion } from './kiv_sign_out';

/** Rows whose submission the service confirmed count as analysed. */
const ANALYSED_STATUS = 4;

/** The profile tab: greeting, this year's monthly statistics, the account menu and sign-out. */
export class KivMineViewModel extends KivBaseViewModel {
  /** 0 "我的分析", 1 "我的录课". */
  selectIndex = 0;
  yearFiles: KivFileTable[] = [];
  analysedFiles: KivFileTable[] = [];
  analysedCounts: number[] = [];
  recordedCounts: number[] = [];
  displayName = '';
  /** The version name (`version`; the base class keeps its redraw counter under that name). */
  versionName = '';
  buildNumber = '';

  /** Filters started later win: an earlier, slower read must not overwrite a newer one. */
  private filterRun = 0;

  /** The clock is handed in so the year boundary can be tested. */
  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  override onInit(): void {
    void this.getUserInfo();
    void this.filterFileTable();
    void this._getAppInfo();
  }

  async getUserInfo(): Promise<void> {
    // an unreadable store keeps the greeting as it is rather than failing the screen
    const user = await KivSdk.instance.getUserInfo().catch((e: unknown) => {
      debugPrint('getUserInfo', e);
      return null;
    });
    if (user) this.displayName = user.basic_account_info.display_name;
    this.notifyListeners();
  }

  async filterFileTable(): Promise<void> {
    const run = ++this.filterRun;
    const rows = await KivSdk.instance.getAllLocalFilesRequest();
    if (run !== this.filterRun) return;
    const year = this.now().getFullYear();
    this.yearFiles = rows.filter((r) => r.createDate instanceof Date && !Number.isNaN(r.createDate.getTime()) && r.createDate.getFullYear() === year);
    this.analysedFiles = this.yearFiles.filter((r) => r.analysisStatus >= ANALYSED_STATUS);
    this.analysedCounts = this.getCountsByMonth(this.analysedFiles);
    this.recordedCounts = this.getCountsByMonth(this.yearFiles);
    this.notifyListeners();
  }

  /** Counts per month from January, as long as the latest month that has a row. */
  getCountsByMonth(rows: readonly KivFileTable[]): number[] {
    const months = rows.filter((r) => r.createDate !== null).map((r) => r.createDate!.getMonth() + 1);
    const latest = months.length > 0 ? Math.max(...months) : 0;
    const counts = new Array<number>(latest).fill(0);
    for (const m of months) counts[m - 1] += 1;
    return counts;
  }

  setSelectIndex(index: number): void {
    this.selectIndex = index;
    void this.filterFileTable();
    this.notifyListeners();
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
