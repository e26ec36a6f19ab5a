import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { CloseOutline, PlayOutline } from 'antd-mobile-icons';
import { useKivRoute, useSystemBack } from '../../../router/kiv_route_context';
import { kivNavigator } from '../../../router/kiv_navigator';
import { KivRouter } from '../../../router/kiv_router';

import { useKivPage } from '../../../base/kiv_base_page';
import { KivSTReviewViewModel, type KivSTReviewArguments } from '../vm/kiv_st_review_viewmodel';
import type { KivSTSegment } from '../../../util/sdk';
import { kivLengthText, kivLessonClock } from '../../../util/ext/kiv_timestamp_ext';
import './kiv_analyse_page.css';

/**
 * Given to useSystemBack as a handler that does nothing, so it neither closes the dialog nor stops
 * the sound. Defined outside the component, it keeps one identity over all renders.
 */
const noBack = () => undefined;

/**
 * Each line's text is also its React key in the dialog, so two equal lines would clash.
 */
export const KIV_ST_INSTRUCTIONS = [
  '具体的，对以下各个声音片段：',
  '1、老师的声音打勾',
  '2、学生的声音不打勾',
  '3、声音片段既包含学生又包含老师的，不打勾，但当老师声音持续时间较长，并且占大多数时，一般应打勾（视具体情况）',
  '4、播音、电子音打勾',
  '5、若本次将下边声音全选，或者不选，将有可能需要您二次审核',
];

/**
 * The boolean is the value handed to onChangedAllTeacherValue. While allTeacher is true, the
 * segment checkboxes are disabled.
 */
const OPTIONS: [boolean, string][] = [
  [true, '【A】如果本堂课，只有老师自己讲话，那么请选此项'],
  [false, '【B】如果本堂课，学生和老师都有发言，那么需要逐个勾选老师的声音'],
];

function PauseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">
      <rect x="6" y="4" width="4" height="16" rx="1" fill="currentColor" />
      <rect x="14" y="4" width="4" height="16" rx="1" fill="currentColor" />
    </svg>
  );
}

/** Closes this dialog's own route, even when something was pushed over it meanwhile. */
function useCloseSelf() {
  const entry = useKivRoute();
  return useCallback(() => {
    // The top is read when the callback runs, not when it was made: an answer closes the dialog
    // after an await, and the stack may have changed by then.
    if (kivNavigator.top === entry) KivRouter.back();
    else kivNavigator.remove(entry);
  }, [entry]);
}

/** Rows drawn beyond the visible ones on each side, so a fling does not show blanks. */
const OVERSCAN = 8;
/** Rows drawn before the list has been measured. */
const FIRST_ROWS = 24;

/**
 * Rows from start up to but not including end are drawn. A rowHeight of 0 means not measured yet.
 */
interface KivRowWindow {
  start: number;
  end: number;
  rowHeight: number;
}

/**
 * Which rows of a fixed-height list are near the view of the box that scrolls it: one row
 * is measured once, the box whenever it changes size, scrolling only reads the offset.
 * The box's scroll range is the list's own (spacer elements stand for the rows not drawn),
 * so the offset read is the list's.
 */
function useRowWindow(count: number) {
  const box = useRef<HTMLDivElement>(null);
  const [win, setWin] = useState<KivRowWindow>({ start: 0, end: Math.min(count, FIRST_ROWS), rowHeight: 0 });
  const viewport = useRef(0);
  const rowHeight = useRef(0);
  const place = useCallback(() => {
    const el = box.current;
    const h = rowHeight.current;
    if (!el || h <= 0) return;
    const scrollTop = el.scrollTop;
    const start = Math.max(0, Math.floor(scrollTop / h) - OVERSCAN);
    const end = Math.min(count, Math.ceil((scrollTop + viewport.current) / h) + OVERSCAN);
    setWin((w) => (w.start === start && w.end === end && w.rowHeight === h ? w : { start, end, rowHeight: h }));
  }, [count]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const row = el.querySelector('.kiv-st-segment');
      if (row) rowHeight.current = row.getBoundingClientRect().height;
      viewport.current = el.clientHeight;
      place();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [place]);
  return { box, win, onScroll: place };
}

/** "12:30 · 8秒": where the segment starts and how long it is, as far as the file tells. */
function segmentTimes(segment: KivSTSegment): string {
  const lengthMs = segment.lengthMs ?? (segment.seconds > 0 ? segment.seconds * 1000 : null);
  // a segment under half a second still reads as a second, not "0秒"
  const length = lengthMs === null ? null : kivLengthText(Math.max(1, Math.round(lengthMs / 1000)));
  const start = segment.startMs === null ? null : kivLessonClock(segment.startMs / 1000);
  return [start, length].filter((t) => t !== null).join(' · ');
}

interface KivSegmentRowProps {
  vm: KivSTReviewViewModel;
  index: number;
  segment: KivSTSegment;
  count: number;
  playing: boolean;
  checked: boolean;
  disabled: boolean;
}

/** One segment; drawn again only when its own play state or tick changes. */
const SegmentRow = memo(function SegmentRow({ vm, index, segment, count, playing, checked, disabled }: KivSegmentRowProps) {
  const n = index + 1;
  const id = segment.stProposalId;
  return (
    <li className="kiv-st-segment" aria-posinset={n} aria-setsize={count}>
      <span className="kiv-st-number">{`${n}:`}</span>
      <span className="kiv-st-times">{segmentTimes(segment)}</span>
      <button type="button" className="kiv-icon-button kiv-hit kiv-blue kiv-st-play" aria-label={playing ? `暂停${n}` : `播放${n}`} onClick={() => vm.clickPlayAudio(index)}>
        {playing ? <PauseIcon /> : <PlayOutline />}
      </button>
      {/* the rest of the row ticks the box: a 20-wide box alone is hard to hit */}
      <label className="kiv-st-check-area">
        <input
          type="checkbox"
          aria-label={`${n}是老师的声音`}
          checked={checked}
          disabled={disabled}
          onChange={(e) => vm.onCheckboxChanged(e.target.checked, id)}
          className="kiv-st-check"
        />
      </label>
    </li>
  );
});

/** The segments, only those near the view in the page. */
function SegmentList({ vm }: { vm: KivSTReviewViewModel }) {
  const segments = vm.segments;
  const { box, win, onScroll } = useRowWindow(segments.length);
  const { choice } = vm;
  const rows = [];
  const end = Math.min(win.end, segments.length);
  for (let i = win.start; i < end; i++) {
    const segment = segments[i];
    const id = segment.stProposalId;
    rows.push(
      <SegmentRow
        key={id === '' ? `#${i}` : id}
        vm={vm}
        index={i}
        segment={segment}
        count={segments.length}
        playing={vm.playingId !== null && vm.playingId === id}
        checked={choice.isSelected(id)}
        disabled={choice.allTeacher}
      />,
    );
  }
  const h = win.rowHeight;
  return (
    <div ref={box} className="kiv-st-segments" onScroll={onScroll}>
      <ul className="kiv-st-segment-list" aria-label="声音片段">
        {h > 0 && win.start > 0 && <li aria-hidden="true" className="kiv-st-spacer" style={{ height: win.start * h }} />}
        {rows}
        {h > 0 && end < segments.length && <li aria-hidden="true" className="kiv-st-spacer" style={{ height: (segments.length - end) * h }} />}
      </ul>
    </div>
  );
}

/** The S-T review: approve the proposed split or tick the teacher's segments and revise. */
export function KivSTDialogWidget({ args }: { args: KivSTReviewArguments }) {
  useSystemBack(noBack);
  const close = useCloseSelf();
  const vm = useKivPage(() => new KivSTReviewViewModel(args));
  const [busy, setBusy] = useState(false);
  const modified = vm.choice.modified;

  // When send resolves to false the dialog stays open with the choice untouched, and busy is
  // cleared so that the button can be tapped again.
  const answer = async (send: () => Promise<boolean>) => {
    setBusy(true);
    const ok = await send();
    setBusy(false);
    if (ok) close();
  };
  // The button's disabled state follows modified alone, so a second tap during a running send is
  // stopped here by busy.
  const approve = () => {
    if (!modified && !busy) void answer(() => vm.analysisMarkAsReviewedSt());
  };
  const revise = () => {
    if (modified && !busy) void answer(() => vm.analysisRefineSt());
  };

  return (
    <div role="dialog" aria-modal="true" aria-label="审核" className="kiv-st-dialog">
      <div className="kiv-st-header">
        <button
          type="button"
          className="kiv-icon-button kiv-st-close"
          aria-label="关闭"
          onClick={() => {
            vm.stopPlayAudio();
            close();
          }}
        >
          <CloseOutline />
        </button>
      </div>
      <div className="kiv-st-scroll">
        <p className="kiv-st-lead">分析已完成，但只有在进行“审核”后，才能查看报告和分析结果。请按下边指引，完成审核。</p>
        <div role="radiogroup" aria-label="发言情况" className="kiv-st-options">
          {OPTIONS.map(([value, text]) => (
            <label key={text} className="kiv-st-option kiv-st-option-gap">
              <input
                type="radio"
                name="kiv-st-all-teacher"
                checked={vm.choice.allTeacher === value}
                onChange={() => vm.onChangedAllTeacherValue(value)}
                className="kiv-st-radio"
              />
              <span>{text}</span>
            </label>
          ))}
        </div>
        <div className="kiv-st-instructions">
          {KIV_ST_INSTRUCTIONS.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
        <SegmentList vm={vm} />
        <div className="kiv-st-share">{`教师发言时长占比：${vm.teacherShare}%`}</div>
        <p className="kiv-st-note">(审核可能引起重新分析，重新分析不再计费，但可能需要与全新分析相当的时间)</p>
      </div>
      <div className="kiv-st-buttons">
        <button type="button" className="kiv-st-button" disabled={modified} style={{ color: modified ? '#aaa' : '#000' }} onClick={approve}>
          不修订,直接通过审核
        </button>
        <button type="button" className="kiv-st-button" disabled={!modified} style={{ color: modified ? '#000' : '#aaa' }} onClick={revise}>
          根据选择进行修订
        </button>
      </div>
    </div>
  );
}
