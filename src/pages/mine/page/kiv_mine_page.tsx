/*
 * Draws the profile tab: a name, two statistics tabs with a monthly chart or a text in its place,
 * an upload setting, a side menu and a logout question. KivMineViewModel holds the data and
 * carries out the actions, while the page itself keeps just whether the menu is open. Choosing a
 * statistics tab changes the index in the view model, and the chart receives the counts selected
 * there. The chart library is loaded at run time through one promise shared by the module, so the
 * page can draw before the library has arrived.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Popup, Switch } from 'antd-mobile';
import { CloseCircleOutline, EditSOutline, ExclamationShieldOutline, FileOutline, InformationCircleOutline, UserContactOutline } from 'antd-mobile-icons';
import type { Chart } from 'chart.js';
import { useKivPage } from '../../../base/kiv_base_page';
import { useKivShownOnce } from '../../../base/kiv_tab_visibility';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { KIV_BRAND } from '../../../common/widgets/kiv_units';
import { KivRouter } from '../../../router/kiv_router';
import { useSystemBackInterceptor } from '../../../router/kiv_route_context';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivMineViewModel } from '../vm/kiv_mine_viewmodel';
import { kivChartDescription, kivLineChartConfig } from './kiv_line_chart_config';
import { KivBarTextButton } from './kiv_mine_widgets';
import { KivConfirmDialog } from '../../../common/widgets/kiv_confirm_dialog';
import './kiv_mine_page.css';

/**
 * Chart is imported as a type, which is erased when compiled. A normal import here would pull the
 * library into this page's chunk and undo the loading on demand.
 */
type ChartClass = typeof Chart;
let chartKit: Promise<ChartClass> | null = null;

/** The chart library comes with the first chart, and only the parts a line chart needs. */
function loadChartKit(): Promise<ChartClass> {
  if (!chartKit) {
    // Callers share this promise, so a prefetch and a first drawing that overlap cause one load.
    // The catch below sits on a side branch: it resets the variable, but the promise handed out
    // still rejects, and each caller has to handle that itself.
    chartKit = import('./kiv_line_chart_kit').then(({ Chart }) => Chart);
    // a failed load (an update replaced the files, say) is tried again with the next chart
    chartKit.catch(() => (chartKit = null));
  }
  return chartKit;
}

/** Once the screen has been usable this long, the chart library is fetched ahead of the first look at 我的. */
const KIV_CHART_PREFETCH_MS = 5000;

/**
 * The monthly count chart (`_LineChart`); given a new list it animates to it. Built when
 * 我的 is first shown: built hidden at every start it was a long task of about 100 ms at 6×
 * inside the first second, with its library loaded then too.
 */
function LineChart({ counts }: { counts: number[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Kept in a ref because chart.js changes the instance in place and React need not redraw for it.
  const chart = useRef<Chart<'line', { x: number; y: number }[]> | null>(null);
  const shown = useKivShownOnce();

  useEffect(() => {
    if (shown) return;
    // A failure is swallowed here because the drawing effect asks for the library again. Once the
    // tab is shown the timer is cleared, as that effect then starts the load.
    const timer = setTimeout(() => void loadChartKit().catch(() => undefined), KIV_CHART_PREFETCH_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  useEffect(() => {
    if (!shown) return;
    const config = kivLineChartConfig(counts);
    // An empty list has no config, so the effect ends before it asks for the library.
    if (!config) return;
    let current = true;
    loadChartKit().then(
      (ChartKit) => {
        // The load may finish after the counts changed or the page went away. If [3] becomes [3,
        // 0] while loading, the run for [3] stops here and the run for [3, 0] draws.
        if (!current || !canvas.current) return;
        const c = chart.current;
        if (c) {
          c.data.datasets[0].data = config.data.datasets[0].data;
          // The options go along with the points because they are made for these counts: the y
          // axis ends at 4 for a largest count of 3 and at 10 for 9, and the left labels thin out
          // by the same largest count.
          c.options = config.options!;
          c.update();
        } else {
          chart.current = new ChartKit(canvas.current, config);
        }
      },
      (e: unknown) => debugPrint('chart kit failed to load', e),
    );
    // This marks the pending run as outdated but leaves the chart in place, so the next list can
    // animate from the present one. Destroying it belongs to the effect below, whose empty
    // dependency list makes its cleanup wait for the unmount.
    return () => {
      current = false;
    };
  }, [counts, shown]);

  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  return <canvas ref={canvas} role="img" aria-label={`每月次数：${kivChartDescription(counts)}`} />;
}

interface MenuEntry {
  title: string;
  icon: ReactNode;
  /**
   * Takes the view model as an argument, so the entries can be one constant outside the
   * components.
   */
  tap: (vm: KivMineViewModel) => void;
}

/**
 * The titles also serve as React keys and so must differ from each other.
 */
const MENU: MenuEntry[] = [
  { title: '修改个人信息', icon: <EditSOutline />, tap: (vm) => void vm.toEditInfo() },
  { title: '联系客服', icon: <UserContactOutline />, tap: (vm) => vm.toFeedback() },
  { title: '隐私政策', icon: <ExclamationShieldOutline />, tap: (vm) => vm.toPrivacyPolicy() },
  { title: '用户协议', icon: <FileOutline />, tap: (vm) => vm.toUserAgreement() },
  { title: '注销账号', icon: <CloseCircleOutline />, tap: (vm) => vm.toDeletAccount() },
];

/**
 * Holds no state of its own: the page owns `visible`, and a tap on the mask, the popup's own
 * closing and a chosen entry all end in the same `close`.
 */
function SideMenu({ vm, visible, close }: { vm: KivMineViewModel; visible: boolean; close: () => void }) {
  return (
    <Popup visible={visible} position="left" onMaskClick={close} onClose={close} bodyClassName="kiv-mine-menu">
      <nav aria-label="菜单" className="kiv-mine-menu-column">
        <div className="kiv-mine-menu-header">
          欢迎，{vm.displayName}
        </div>
        {MENU.map((entry) => (
          <button
            key={entry.title}
            type="button"
            className="kiv-mine-menu-entry"
            onClick={() => {
              // Closing is requested before the action runs, so the menu closes even if the action
              // throws.
              close();
              entry.tap(vm);
            }}
          >
            <span className="kiv-mine-menu-icon" aria-hidden="true">
              {entry.icon}
            </span>
            {entry.title}
          </button>
        ))}
        <div className="kiv-mine-menu-entry kiv-mine-menu-version">
          <span className="kiv-mine-menu-icon" aria-hidden="true">
            <InformationCircleOutline />
          </span>
          {vm.app_version}
        </div>
      </nav>
    </Popup>
  );
}

/**
 * The bar button just opens this question; logout runs from onConfirm.
 */
function showLogoutConfirmDialog(vm: KivMineViewModel): void {
  void KivRouter.showDialog(
    () => <KivConfirmDialog title="提示" warning="title" text={vm.logoutQuestion} cancelText="取消" confirmText="确认" onConfirm={() => void vm.logout()} />,
    { barrierDismissible: true },
  );
}

function StatisticsTabs({ vm }: { vm: KivMineViewModel }) {
  return (
    <div className="kiv-mine-stat-tabs">
      {['我的分析', '我的录课'].map((title, i) => {
        // The position in the title list is the index stored in the view model, so reordering the
        // titles would change which statistics each button selects.
        const selected = vm.selectIndex === i;
        return (
          <button key={title} type="button" aria-pressed={selected} className="kiv-mine-stat-tab" onClick={() => vm.setSelectIndex(i)}>
            <span style={{ fontWeight: selected ? 'bold' : 'normal', color: selected ? '#333' : '#999' }}>{title}</span>
            <span className="kiv-mine-stat-bar" style={{ background: selected ? KIV_BRAND : 'transparent' }} />
          </button>
        );
      })}
    </div>
  );
}

/** The profile tab "我的". */
export function KivMinePage() {
  const vm = useKivPage(() => new KivMineViewModel());
  const [menuOpen, setMenuOpen] = useState(false);
  // The same function is kept between redraws, so the back interceptor is handed a stable value
  // while the menu stays open.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // the system back closes an open menu before the main screen hears of it
  useSystemBackInterceptor(menuOpen ? closeMenu : null);
  return (
    <div className="kiv-page">
      <KivAppBar
        title="我的"
        leading={
          <button type="button" aria-label="菜单" className="kiv-bar-button" onClick={() => setMenuOpen(true)}>
            <img src="assets/images/icon_mine_menu.png" alt="" className="kiv-mine-menu-button" />
          </button>
        }
        action={<KivBarTextButton text="退出" onClick={() => showLogoutConfirmDialog(vm)} />}
      />
      <SideMenu vm={vm} visible={menuOpen} close={closeMenu} />
      <div className="kiv-page-body">
        <div className="kiv-mine-column kiv-mine-profile">
          <img src="assets/images/icon_mine_avatar.png" alt="头像" className="kiv-mine-avatar" />
          <div className="kiv-mine-name">
            {vm.displayName}
          </div>
          <StatisticsTabs vm={vm} />
          {vm.isDataEmpty() ? (
            <div className="kiv-mine-empty">
              {vm.emptyText}
            </div>
          ) : (
            <div className="kiv-mine-chart-block">
              <div className="kiv-mine-unit">
                次/月
              </div>
              <div className="kiv-mine-chart-box">
                <div className="kiv-mine-chart-canvas">
                  <LineChart counts={vm.selectedCounts} />
                </div>
              </div>
            </div>
          )}
        </div>
        <label className="kiv-mine-setting">
          <span>仅在WLAN下上传</span>
          <Switch checked={vm.wlanOnly} onChange={(on) => void vm.setWlanOnly(on)} aria-label="仅在WLAN下上传" />
        </label>
      </div>
    </div>
  );
}
