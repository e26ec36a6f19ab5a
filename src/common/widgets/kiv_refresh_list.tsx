import { useSyncExternalStore, type ReactNode } from 'react';
import { InfiniteScroll, PullToRefresh, DotLoading } from 'antd-mobile';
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
  children: ReactNode;
}

/** The shared pull-to-refresh list: pull down to reload, reach the end to load more. */
export function KivRefreshList({ controller, onRefresh, onLoadMore, children }: KivRefreshListProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const footer = controller.footer;
  const loadMore = async () => {
    if (!onLoadMore) return;
    controller.requestLoading();
    await onLoadMore();
  };
  return (
    <PullToRefresh onRefresh={async () => void (await onRefresh())} headHeight={60} threshold={60} completeDelay={600} renderText={(s) => headerText(s, controller)}>
      {children}
      {onLoadMore && footer !== 'hidden' && (
        <InfiniteScroll loadMore={loadMore} hasMore={footer === 'canLoad'} threshold={60}>
          {() => {
            switch (footer) {
              case 'loading':
                return <Line icon={<DotLoading color="#999" />} text="正在加载中..." />;
              case 'noMore':
                return <Line text="已全部显示" />;
              case 'failed':
                return (
                  <button type="button" className="kiv-link-button" onClick={() => void loadMore()}>
                    <Line icon={icon(CloseCircleOutline)} text="加载失败，点击重试" />
                  </button>
                );
              case 'canLoad':
                return <Line icon={icon(LoopOutline)} text="上拉加载更多" />;
              default:
                return <Line icon={icon(UpOutline)} text="上拉加载" />;
            }
          }}
        </InfiniteScroll>
      )}
    </PullToRefresh>
  );
}
