import { memo, useEffect, useMemo, useState, type ComponentType } from 'react';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivMainViewModel } from '../vm/kiv_main_viewmodel';
import { KivAnalysePage } from '../../analyse/page/kiv_analyse_page';
import { KivSdk } from '../../../util/sdk';
import { kivUploadQueue } from '../../../base/kiv_upload_queue';
import { kivAnalysisNotices } from '../../../base/kiv_analysis_notices';
import { KIV_TABS, type KivTabName } from '../../../router/kiv_route_names';
import { KivTabShownContext } from '../../../base/kiv_tab_visibility';
import { kivLoadOnce } from '../../../util/ext/kiv_load_once';

const Empty: ComponentType = () => null;
const KIV_TAB_FETCH_RETRY_MS = 3000;

/**
 * A tab whose code is fetched when it is first built, not with the start. A fetch that
 * fails (the browser went offline) draws nothing and is tried again a moment later;
 * it never takes the screen down.
 */
function kivTabFetchedWhenBuilt(load: () => Promise<ComponentType>): ComponentType {
  const page = kivLoadOnce(load);
  return function KivTabFetchedWhenBuilt() {
    const [Page, setPage] = useState<ComponentType | null>(() => page.loaded);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Page) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | null = null;
      page.load().then(
        (p) => live && setPage(() => p),
        () => {
          if (live) retry = setTimeout(() => setAttempt((n) => n + 1), KIV_TAB_FETCH_RETRY_MS);
        },
      );
      return () => {
        live = false;
        if (retry !== null) clearTimeout(retry);
      };
    }, [Page, attempt]);
    return Page ? <Page /> : null;
  };
}

// the tabs not shown at the start come with their first drawing, not with the start
const KivRecordLessonsPage = kivTabFetchedWhenBuilt(() => import('../../recordlessons/page/kiv_record_lessons_page').then((m) => m.KivRecordLessonsPage));
const KivMinePage = kivTabFetchedWhenBuilt(() => import('../../mine/page/kiv_mine_page').then((m) => m.KivMinePage));

function pageForTab(tab: KivTabName): ComponentType {
  switch (tab) {
    case KIV_TABS.analyse:
      return KivAnalysePage;
    case KIV_TABS.recordLessons:
      return KivRecordLessonsPage;
    case KIV_TABS.mine:
      return KivMinePage;
    default:
      return Empty;
  }
}

/**
 * Once the screen has been usable for a while: at least KIV_BUILD_AFTER_MS after the start and
 * KIV_QUIET_MS without a long task (where the engine reports them), then when the browser
 * first has nothing else to do.
 */
function whenUsableForAWhile(run: () => void): () => void {
  const startedAt = performance.now();
  let lastBusy = startedAt;
  let observer: PerformanceObserver | null = null;
  try {
    if (PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
      observer = new PerformanceObserver((list) => {
        for (const task of list.getEntries()) lastBusy = Math.max(lastBusy, task.startTime + task.duration);
      });
      observer.observe({ type: 'longtask' });
    }
  } catch {
    observer = null;
  }
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = () => {
    timer = null;
    // without long-task reports the wait is the longest it could be
    const from = observer ? Math.max(startedAt + KIV_BUILD_AFTER_MS - KIV_QUIET_MS, lastBusy) : startedAt + KIV_BUILD_AFTER_MS;
    const left = from + KIV_QUIET_MS - performance.now();
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    observer?.disconnect();
    observer = null;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: KIV_IDLE_MAX_MS });
    else run();
  };
  timer = setTimeout(check, KIV_BUILD_AFTER_MS);
  return () => {
    if (timer !== null) clearTimeout(timer);
    observer?.disconnect();
    if (idle !== null) cancelIdleCallback(idle);
  };
}
const KIV_BUILD_AFTER_MS = 2000;
const KIV_QUIET_MS = 1500;
const KIV_IDLE_MAX_MS = 1500;

// Tab pages never redraw with the bar: each keeps its own state while hidden, and stays
// laid out (hidden, not removed from layout), so coming back costs no new layout. A tab
// not shown at the start is built once the first one has been usable for a while (or
// when it is tapped): on a slow phone building all three at once (the profile's chart
// and statistics, the record list's recovery) doubled the time until the first list
// could be used, and building them just after it still held the screen up.
const TabPage = memo(function TabPage({ Page, hidden }: { Page: ComponentType; hidden: boolean }) {
  const [built, setBuilt] = useState(!hidden);
  useEffect(() => {
    if (built) return;
    if (!hidden) return setBuilt(true);
    return whenUsableForAWhile(() => setBuilt(true));
  }, [built, hidden]);
  const page = useMemo(() => (built || !hidden ? <Page /> : null), [Page, built, hidden]);
  return (
    <div className="kiv-tab-page" data-hidden={hidden} aria-hidden={hidden}>
      <KivTabShownContext.Provider value={!hidden}>{page}</KivTabShownContext.Provider>
    </div>
  );
});

/** The main screen: three kept-alive tabs over a bottom bar. */
export function KivMainPage() {
  const vm = useKivPage(
    () => new KivMainViewModel(pageForTab, { uploads: kivUploadQueue, notices: kivAnalysisNotices }),
    ({ viewModel, putViewModel }) => {
      putViewModel();
      // the recording database opens when the main screen first appears
      void KivSdk.instance.openLocalFiles().then(() => viewModel.startUploads());
    },
  );
  const notice = vm.notice;
  return (
    <div className="kiv-page">
      {notice && (
        <div className="kiv-notice" role="alert">
          <button type="button" className="kiv-notice-text" onClick={() => vm.openNotice()}>
            {notice.text}
          </button>
          <button type="button" className="kiv-notice-close" aria-label="关闭" onClick={() => vm.closeNotice()}>
            ×
          </button>
        </div>
      )}
      <div className="kiv-tab-pages">
        {vm.tabPages.map((Page, i) => (
          <TabPage key={i} Page={Page} hidden={i !== vm.currentIndex} />
        ))}
      </div>
      <nav className="kiv-tab-bar" role="tablist">
        {vm.tabItems.map((item, i) => {
          const selected = i === vm.currentIndex;
          return (
            <button key={item.name} type="button" role="tab" aria-selected={selected} className="kiv-tab-item" onClick={() => vm.changPage(i)}>
              <img src={selected ? item.selectedIconPath : item.iconPath} alt="" className="kiv-tab-icon" />
              <span>{item.name}</span>
              {vm.isRecordingElsewhere(i) && (
                <span className="kiv-tab-recording">
                  <span className="kiv-tab-recording-dot" aria-hidden="true" />
                  录制中
                </span>
              )}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
