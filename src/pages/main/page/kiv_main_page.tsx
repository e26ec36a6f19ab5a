import { memo, useEffect, useMemo, useState, type ComponentType } from 'react';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivMainViewModel } from '../vm/kiv_main_viewmodel';
import { KivAnalysePage } from '../../analyse/page/kiv_analyse_page';
import { KivRecordLessonsPage } from '../../recordlessons/page/kiv_record_lessons_page';
import { KivMinePage } from '../../mine/page/kiv_mine_page';
import { KivSdk } from '../../../util/sdk';
import { kivUploadQueue } from '../../../base/kiv_upload_queue';
import { kivAnalysisNotices } from '../../../base/kiv_analysis_notices';
import { KIV_TABS, type KivTabName } from '../../../router/kiv_route_names';
import { KivTabShownContext } from '../../../base/kiv_tab_visibility';

const Empty: ComponentType = () => null;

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

/** A moment after the start, when the browser first has nothing else to do (at most about 2 s). */
function whenSettled(run: () => void): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: KIV_SETTLE_MAX_MS });
    else run();
  }, KIV_SETTLE_MIN_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}
const KIV_SETTLE_MIN_MS = 500;
const KIV_SETTLE_MAX_MS = 1500;

// Tab pages never redraw with the bar: each keeps its own state while hidden, and stays
// laid out (hidden, not removed from layout), so coming back costs no new layout. A tab
// not shown at the start is built once the first one has settled: on a slow phone
// building all three at once (the profile's chart and statistics, the record list's
// recovery) doubled the time until the first list could be used.
const TabPage = memo(function TabPage({ Page, hidden }: { Page: ComponentType; hidden: boolean }) {
  const [built, setBuilt] = useState(!hidden);
  useEffect(() => {
    if (built) return;
    if (!hidden) return setBuilt(true);
    return whenSettled(() => setBuilt(true));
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
