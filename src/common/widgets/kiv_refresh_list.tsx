import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { PullToRefresh, DotLoading } from 'antd-mobile';
import { CheckOutline, CloseCircleOutline, DownOutline, LoopOutline, RedoOutline, UpOutline } from 'antd-mobile-icons';
import type { PullStatus } from 'antd-mobile/es/components/pull-to-refresh';
import type { KivRefreshController } from '../../base/kiv_refresh_controller';

function Line({ icon, text }: { icon?: ReactNode; text: ReactNode }) {
  return (
    <div className="kiv-refresh-line">
      {icon}
      <span>{text}</span>
    </div>
  );
}

// grey like the text, a little larger than it
const icon = (Icon: typeof CheckOutline) => <Icon aria-hidden="true" className="kiv-refresh-icon" />;

function headerText(status: PullStatus, controller: KivRefreshController) {
  switch (status) {
    case 'canRelease':
      return <Line icon={icon(RedoOutline)} text="松开刷新" />;
    case 'pulling':
      return <Line icon={icon(DownOutline)} text="下拉刷新" />;
    case 'refreshing':
      return <Line icon={<DotLoading color="#999" />} text="下拉刷新" />;
    case 'complete':
      return controller.header === 'failed' ? <Line icon={icon(CloseCircleOutline)} text="刷新失败" /> : <Line icon={icon(CheckOutline)} text="已刷新" />;
  }
}

export interface KivRefreshListProps {
  controller: KivRefreshController;
  onRefresh: () => Promise<unknown>;
  onLoadMore?: () => Promise<unknown>;
  /** The box that scrolls the list; the viewport when not given. */
  scrollElement?: () => HTMLElement | null;
  children: ReactNode;
}

/** How near the end (CSS px) the next page is asked for. */
const LOAD_AHEAD = 60;

/**
 * Asks for the next page when the footer comes within reach of the view, and
 * again after a page while it stays there. Watched by an intersection observer,
 * so no render forces a layout to find out.
 */
function useLoadWhenNear(footer: string, load: () => void, scrollElement?: () => HTMLElement | null) {
  const sentinel = useRef<HTMLDivElement>(null);
  const observer = useRef<IntersectionObserver | null>(null);
  const state = useRef({ footer, load });
  state.current = { footer, load };
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        // a tab kept laid out while hidden must not load on its own
        if (entry.isIntersecting && state.current.footer === 'canLoad' && getComputedStyle(el).visibility !== 'hidden') state.current.load();
      },
      { root: scrollElement?.() ?? null, rootMargin: `0px 0px ${LOAD_AHEAD}px 0px` },
    );
    watch.observe(el);
    observer.current = watch;
    return () => {
      watch.disconnect();
      observer.current = null;
    };
  }, [scrollElement]);
  useEffect(() => {
    // watched afresh: the observer tells, after the new rows are laid out, whether the footer is still near
    const el = sentinel.current;
    if (footer !== 'canLoad' || !el || !observer.current) return;
    observer.current.unobserve(el);
    observer.current.observe(el);
  }, [footer]);
  return sentinel;
}

/** The shared pull-to-refresh list: pull down to reload, reach the end to load more. */
export function KivRefreshList({ controller, onRefresh, onLoadMore, scrollElement, children }: KivRefreshListProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const footer = controller.footer;
  const loading = useRef(false);
  const loadMore = async () => {
    if (!onLoadMore || loading.current) return;
    loading.current = true;
    controller.requestLoading();
    try {
      await onLoadMore();
    } finally {
      loading.current = false;
    }
  };
  const sentinel = useLoadWhenNear(footer, () => void loadMore(), scrollElement);
  return (
    <PullToRefresh onRefresh={async () => void (await onRefresh())} headHeight={60} threshold={60} completeDelay={600} renderText={(s) => headerText(s, controller)}>
      {children}
      {onLoadMore && (
        <div ref={sentinel} className="kiv-refresh-footer">
          {footer !== 'hidden' && footerLine(footer, () => void loadMore())}
        </div>
      )}
    </PullToRefresh>
  );
}

function footerLine(footer: KivRefreshController['footer'], retry: () => void) {
  switch (footer) {
    case 'loading':
      return <Line icon={<DotLoading color="#999" />} text="正在加载中..." />;
    case 'noMore':
      return <Line text="已全部显示" />;
    case 'failed':
      return (
        <button type="button" className="kiv-link-button" onClick={retry}>
          <Line icon={icon(CloseCircleOutline)} text="加载失败，点击重试" />
        </button>
      );
    case 'canLoad':
      return <Line icon={icon(LoopOutline)} text="上拉加载更多" />;
    default:
      return <Line icon={icon(UpOutline)} text="上拉加载" />;
  }
}
