import type { ComponentType } from 'react';
import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { kivRecordingActivity, kivTabEvents } from '../../../base/kiv_recording_activity';

export interface KivTabItem {
  iconPath: string;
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

export type KivTabPageFactory = (name: string) => ComponentType;

export class KivMainViewModel extends KivBaseViewModel {
  currentIndex = 0;
  readonly tabItems: KivTabItem[] = [
    { iconPath: 'assets/images/app_tab_1_normal.png', name: '分析', selectedIconPath: 'assets/images/app_tab_1_selected.png' },
    { iconPath: 'assets/images/app_tab_2_normal.png', name: '录课', selectedIconPath: 'assets/images/app_tab_2_selected.png' },
    { iconPath: 'assets/images/app_tab_3_normal.png', name: '我的', selectedIconPath: 'assets/images/app_tab_3_selected.png' },
  ];
  tabPages: ComponentType[] = [];
  pageController: KivPageController | null = null;
  private stopWatchingRecording: (() => void) | null = null;

  /** The page for a label is handed in, so the view model stays free of screens. */
  constructor(private readonly pageForTab: KivTabPageFactory) {
    super();
  }

  override onInit(): void {
    this.tabPages = this.tabItems.map((t) => this.pageForTab(t.name));
    this.pageController = new KivPageController();
    kivTabEvents.opened(this.tabItems[this.currentIndex].name);
    this.stopWatchingRecording = kivRecordingActivity.onChange(() => this.notifyListeners());
    // the page drew before registration: draw the tabs now
    this.notifyListeners();
  }

  /** A sound recording runs on "录课" while another tab is shown: the bar says so on that tab. */
  isRecordingElsewhere(index: number): boolean {
    return kivRecordingActivity.running && this.tabItems[index]?.name === '录课' && index !== this.currentIndex;
  }

  changPage(index: number): void {
    const current = Math.round(this.pageController?.page ?? this.currentIndex);
    if (index === current) return;
    this.currentIndex = index;
    this.notifyListeners();
    this.pageController?.jumpToPage(index);
    const name = this.tabItems[index]?.name;
    if (name) kivTabEvents.shown(name);
  }

  override onClose(): void {
    this.stopWatchingRecording?.();
    this.pageController?.dispose();
    super.onClose();
  }
}
