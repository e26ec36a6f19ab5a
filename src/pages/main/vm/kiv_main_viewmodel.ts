import type { ComponentType } from 'react';
import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { kivRecordingActivity, kivTabEvents } from '../../../base/kiv_recording_activity';
import { kivAnalysisEvents } from '../../../base/kiv_analysis_events';
import type { KivAnalysisNotice, KivAnalysisNotices } from '../../../base/kiv_analysis_notices';

/** What runs behind the main screen while it is up: the uploads that go on by themselves, the word when an analysis is done. */
export interface KivMainServices {
  uploads?: { start(): () => void };
  notices?: KivAnalysisNotices;
}
import { KIV_TABS, type KivTabName } from '../../../router/kiv_route_names';

export interface KivTabItem {
  tab: KivTabName;
  iconPath: string;
  /** The label under the icon. */
  name: string;
  selectedIconPath: string;
}

/** The tab pager: which page it shows; tabs change only through the bar. */
export class KivPageController {
  page = 0;
  disposed = false;
  jumpToPage(index: number) {
    this.page = index;
  }
  dispose() {
    this.disposed = true;
  }
}

export type KivTabPageFactory = (tab: KivTabName) => ComponentType;

export class KivMainViewModel extends KivBaseViewModel {
  currentIndex = 0;
  readonly tabItems: KivTabItem[] = [
    { tab: KIV_TABS.analyse, iconPath: 'assets/images/app_tab_1_normal.png', name: '分析', selectedIconPath: 'assets/images/app_tab_1_selected.png' },
    { tab: KIV_TABS.recordLessons, iconPath: 'assets/images/app_tab_2_normal.png', name: '录课', selectedIconPath: 'assets/images/app_tab_2_selected.png' },
    { tab: KIV_TABS.mine, iconPath: 'assets/images/app_tab_3_normal.png', name: '我的', selectedIconPath: 'assets/images/app_tab_3_selected.png' },
  ];
  tabPages: ComponentType[] = [];
  pageController: KivPageController | null = null;
  private stopWatchingRecording: (() => void) | null = null;

  private releases: (() => void)[] = [];

  /** The page for a label is handed in, so the view model stays free of screens. */
  constructor(
    private readonly pageForTab: KivTabPageFactory,
    private readonly services: KivMainServices = {},
  ) {
    super();
  }

  /** The recording table is open: uploads left half way go on. */
  startUploads(): void {
    if (this.isClosed || !this.services.uploads) return;
    this.releases.push(this.services.uploads.start());
  }

  /** The word that an analysis is done, while one waits to be read. */
  get notice(): KivAnalysisNotice | null {
    return this.services.notices?.current ?? null;
  }

  /** The notice tapped: the "分析" tab, and the review of a finished analysis. */
  openNotice(): void {
    const n = this.notice;
    if (n) this.services.notices?.open(n);
  }

  closeNotice(): void {
    this.services.notices?.dismiss();
  }

  private onNoticeOpened(notice: KivAnalysisNotice): void {
    const index = this.tabItems.findIndex((t) => t.tab === KIV_TABS.analyse);
    if (index >= 0) this.changPage(index);
    if (notice.finished) kivAnalysisEvents.openReview(notice.analysisId);
  }

  override onInit(): void {
    const notices = this.services.notices;
    if (notices) {
      this.releases.push(
        notices.start(),
        notices.addListener(() => this.notifyListeners()),
        notices.onOpen((n) => this.onNoticeOpened(n)),
      );
    }
    this.tabPages = this.tabItems.map((t) => this.pageForTab(t.tab));
    this.pageController = new KivPageController();
    kivTabEvents.opened(this.tabItems[this.currentIndex].tab);
    this.stopWatchingRecording = kivRecordingActivity.onChange(() => this.notifyListeners());
    // the page drew before registration: draw the tabs now
    this.notifyListeners();
  }

  /** A sound recording runs on "录课" while another tab is shown: the bar says so on that tab. */
  isRecordingElsewhere(index: number): boolean {
    return kivRecordingActivity.running && this.tabItems[index]?.tab === KIV_TABS.recordLessons && index !== this.currentIndex;
  }

  changPage(index: number): void {
    const current = Math.round(this.pageController?.page ?? this.currentIndex);
    if (index === current) return;
    this.currentIndex = index;
    this.notifyListeners();
    this.pageController?.jumpToPage(index);
    const tab = this.tabItems[index]?.tab;
    if (tab) kivTabEvents.shown(tab);
  }

  override onClose(): void {
    for (const release of this.releases.splice(0).reverse()) release();
    this.stopWatchingRecording?.();
    this.pageController?.dispose();
    super.onClose();
  }
}
