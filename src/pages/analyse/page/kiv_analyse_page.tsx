import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivRefreshList } from '../../../common/widgets/kiv_refresh_list';
import type { KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { KivAnalyseViewModel, kivAnalysisRowState } from '../vm/kiv_analyse_viewmodel';
import { KivAnalysisRow, showReviewDialog } from './kiv_analysis_row';
import { showKivMobileDataQuestion } from '../../../common/widgets/kiv_confirm_dialog';
import { KivRowReveal } from './kiv_row_reveal';
import { KivRowHeights } from './kiv_row_heights';
import { KivUploadOverlay } from '../../../common/widgets/kiv_upload_overlay';
import { CloseCircleFill, SearchOutline } from 'antd-mobile-icons';
import './kiv_analyse_page.css';

const WELCOME = '初次见面，青禾听堂在这里等你！\n请先点击录课并提交分析，移动高效课堂录制和分析从此开启！';
const LOAD_FAILED = '加载失败，下拉重试';
/** A row's height before it has been drawn, in CSS px (a row is about 330 on a 375-wide phone). */
const ROW_ESTIMATE = 330;
/**
 * A row's parts in the groups drawn together, a group a frame, when the row mounts
 * out of view. Each group let out costs the row a style, layout and paint pass of its
 * own (measured at 6×: four groups made scrolling take about a third more of the main
 * thread than two, with the slowest frames no faster; one group, the whole row, drops
 * a frame for every row).
 */
const PART_GROUPS = ['.kiv-analyse-header, .kiv-analyse-picture', '.kiv-analyse-titles, .kiv-analyse-values, .kiv-analyse-divider'];
/**
 * Rows kept drawn beyond the view on each side: one row (a third of the screen) is
 * lead enough to build and draw the next row before it shows, and every row drawn
 * is painted again whenever anything in the list is (measured at 6×: three rows
 * each side made the slowest frames about a sixth slower).
 */
const OVERSCAN = 1;

/**
 * A row drawn again only when it is another analysis, stands elsewhere, or its
 * note was replaced: the list's other changes leave it alone.
 */
const Row = memo(function Row({ vm, row, index }: { vm: KivAnalyseViewModel; row: KivAnalysisModel; index: number; note: KivAnalysisModel['note'] }) {
  return <KivAnalysisRow vm={vm} row={row} index={index} />;
});

/**
 * What sets a row's height besides the width: where the analysis stands, how many
 * reports it lists, and the words of a failure.
 */
function rowKind(vm: KivAnalyseViewModel, index: number): string {
  const row = vm.dataList[index];
  if (!row) return '';
  const state = kivAnalysisRowState(row);
  if (state === 'reviewed') return `${state}|${vm.getAnalyseReportList(index).length}`;
  if (state === 'failed') return `${state}|${row.failure?.reason ?? ''}`;
  return state;
}

/**
 * A row's size from its resize observation only: when a row first appears it
 * keeps what was measured of it before (or the estimate) instead of forcing a layout.
 * What a whole row measures is learned for the rows of its kind.
 */
function observedSize(el: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<HTMLDivElement, Element>, learn: (index: number, height: number, width: number) => void): number {
  const index = list.indexFromElement(el);
  // a row drawn part by part is measured once it is whole
  const box = el.hasAttribute('data-holding') ? undefined : entry?.borderBoxSize?.[0];
  // a row reads as 0 high only while its screen is out of layout under another one
  if (box && box.blockSize > 0) {
    const height = Math.round(box.blockSize);
    learn(index, height, Math.round(box.inlineSize));
    return height;
  }
  return list.measurementsCache[index]?.size ?? ROW_ESTIMATE;
}

/** The rows near the view of the scrolling body; the others are only room. */
function AnalysisList({ vm, body }: { vm: KivAnalyseViewModel; body: React.RefObject<HTMLDivElement | null> }) {
  const list = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  const rows = vm.dataList;
  const reveal = useRef<KivRowReveal | null>(null);
  const heights = useRef(new KivRowHeights(ROW_ESTIMATE)).current;
  const learn = (index: number, height: number, width: number) => heights.learn(rowKind(vm, index), height, width);
  // the same function while the rows are the same: a new one makes the virtualizer
  // measure every row again, on each drawing
  const itemKey = useCallback((i: number) => rows[i]?.analysis_id || i, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => body.current,
    estimateSize: (i) => heights.estimate(rowKind(vm, i)),
    overscan: OVERSCAN,
    scrollMargin: margin,
    measureElement: (el, entry, list) => observedSize(el, entry, list, learn),
    getItemKey: itemKey,
    // rows are moved by the list itself while it scrolls: React draws only when other rows come near
    directDomUpdates: true,
    onChange: () => reveal.current?.scrolled(),
  });
  const inView = (start: number, end: number) => {
    const top = virtualizer.scrollOffset ?? 0;
    return end > top && start < top + (virtualizer.scrollRect?.height ?? 0);
  };
  reveal.current ??= new KivRowReveal(
    (slot) => PART_GROUPS.map((g) => [...slot.querySelectorAll<HTMLElement>(g)]),
    (slot) => {
      const item = virtualizer.measurementsCache[virtualizer.indexFromElement(slot)];
      return !item || inView(item.start, item.end);
    },
    // measured as soon as it is whole, before the frame's layout: left to the resize
    // observer, the new height would move the rows below in a second layout of that frame
    (slot) => {
      const box = slot.getBoundingClientRect();
      const height = Math.round(box.height);
      if (height <= 0) return;
      const index = virtualizer.indexFromElement(slot);
      learn(index, height, Math.round(box.width));
      virtualizer.resizeItem(index, height);
    },
  );
  useEffect(() => () => reveal.current?.dispose(), []);
  useLayoutEffect(() => {
    // where the list starts in the body: measured once, it does not move
    if (list.current && body.current) setMargin(list.current.getBoundingClientRect().top - body.current.getBoundingClientRect().top + body.current.scrollTop);
  }, [body]);
  const items = virtualizer.getVirtualItems();
  // rows coming near while the list scrolls are built in slices between frames; new
  // data, or a row the view already shows and that is not drawn, is drawn at once
  const current = useMemo(() => ({ items, rows }), [items, rows]);
  const deferred = useDeferredValue(current);
  const drawn = useRef(new Set<React.Key>());
  const shown = deferred.rows === rows && items.every((it) => drawn.current.has(it.key) || !inView(it.start, it.end)) ? deferred : current;
  useLayoutEffect(() => {
    drawn.current = new Set(shown.items.map((it) => it.key));
  });
  const bind = useCallback(
    (node: HTMLUListElement | null) => {
      list.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );
  const first = useRef(true);
  useEffect(() => {
    first.current = false;
  }, []);
  const slot = useCallback(
    (node: HTMLDivElement | null) => {
      virtualizer.measureElement(node);
      // the rows of the first drawing are the view itself
      if (node && !first.current) reveal.current?.mounted(node);
    },
    [virtualizer],
  );
  return (
    <ul ref={bind} aria-label="课堂分析" className="kiv-analyse-list kiv-analyse-virtual">
      {shown.items.map((item) => {
        const row = rows[item.index];
        if (!row) return null;
        return (
          // a wrapper without a role of its own: the row stays an item of the list
          <div key={item.key} role="none" className="kiv-analyse-slot" data-index={item.index} ref={slot}>
            <Row vm={vm} row={row} index={item.index} note={row.note} />
          </div>
        );
      })}
    </ul>
  );
}

/** The search by lesson name over the list: the service filters, the list pages as ever. */
function SearchRow({ vm }: { vm: KivAnalyseViewModel }) {
  return (
    <form
      role="search"
      className="kiv-analyse-search"
      onSubmit={(e) => {
        e.preventDefault();
        (e.currentTarget.querySelector('input') as HTMLInputElement | null)?.blur();
        void vm.search();
      }}
    >
      <label className="kiv-analyse-search-field">
        <SearchOutline aria-hidden="true" className="kiv-analyse-search-icon" />
        <input
          type="search"
          enterKeyHint="search"
          aria-label="搜索分析"
          placeholder="请输入课堂名称"
          value={vm.searchText}
          onChange={(e) => vm.setSearchText(e.target.value)}
        />
      </label>
      {vm.searchText !== '' && (
        <button type="button" className="kiv-analyse-search-clear" aria-label="清除搜索" onClick={() => void vm.clearSearch()}>
          <CloseCircleFill aria-hidden="true" />
        </button>
      )}
    </form>
  );
}

/** The "分析" tab: the teacher's analyses with their reports and the S-T review. */
export function KivAnalysePage() {
  const vm = useKivPage(
    () => {
      const vm = new KivAnalyseViewModel();
      vm.askMobileData = showKivMobileDataQuestion;
      vm.showReview = showReviewDialog;
      return vm;
    },
    ({ viewModel, putViewModel }) => {
      putViewModel();
      void viewModel.doRefresh();
    },
  );
  const body = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => body.current, []);
  return (
    <div className="kiv-page kiv-analyse-page">
      <SearchRow vm={vm} />
      <div className="kiv-page-body kiv-analyse-body" ref={body}>
        <KivRefreshList controller={vm.refreshController} onRefresh={() => vm.doRefresh()} onLoadMore={() => vm.doLoadMore()} scrollElement={scrollElement}>
          {vm.unreadableText && (
            <div className="kiv-analyse-unreadable" role="status">
              {vm.unreadableText}
            </div>
          )}
          {vm.dataList.length === 0 ? (
            // the welcome box only after a reply that really lists nothing
            vm.unreadableCount > 0 ? null : vm.refreshFailed ? (
              <div className="kiv-analyse-welcome kiv-analyse-failed" role="alert">
                {LOAD_FAILED}
              </div>
            ) : vm.refreshSucceeded ? (
              vm.searching ? (
                <div className="kiv-analyse-no-match" role="status">
                  没有找到相关课堂
                </div>
              ) : (
                <div className="kiv-analyse-welcome">{WELCOME}</div>
              )
            ) : null
          ) : (
            <AnalysisList vm={vm} body={body} />
          )}
        </KivRefreshList>
      </div>
      {vm.overlayShown && <KivUploadOverlay progress={vm.uploadProgress} text={vm.upload.statusText} onCancel={() => vm.upload.cancel()} />}
    </div>
  );
}
