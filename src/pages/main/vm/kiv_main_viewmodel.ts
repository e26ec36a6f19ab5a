import type { ComponentType } from 'react';
import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { kivRecordingActivity, kivTabEvents } from '../../../base/kiv_recording_activity';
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

  /** The page for a label is handed in, so the view model stays free of screens. */
  constructor(private readonly pageForTab: KivTabPageFactory) {
    super();
  }

  override onInit(): void {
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
    this.stopWatchingRecording?.();
    this.pageController?.dispose();
    super.onClose();
  }
}
