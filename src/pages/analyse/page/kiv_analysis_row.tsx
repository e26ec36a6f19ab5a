/*
 * Draws one analysis of the list as a list item: a header, a picture with a badge, and a line of
 * cells. KivAnalysisRow works the row's state out once and hands it to the badge and the state
 * cell, so the two agree. A reviewed row shows its score and report links; in other states a
 * sentence takes their place. Taps go to the view model or open a dialog through KivRouter. Badge
 * and UnconfirmedCell subscribe to the uploads themselves, so an upload's progress redraws them
 * without redrawing the whole row.
 */
import { useState, useSyncExternalStore } from 'react';
import { showKivConfirm } from '../../../common/widgets/kiv_confirm_dialog';
import { KivRouter } from '../../../router/kiv_router';
import { toFormattedDateString } from '../../../util/ext/kiv_timestamp_ext';
import { kivTierLabel, type KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { useKivLongPress } from '../../../common/widgets/kiv_long_press';
import { kivAnalysisRowState, type KivAnalyseViewModel, type KivAnalysisRowState } from '../vm/kiv_analyse_viewmodel';
import type { KivSTReviewArguments } from '../vm/kiv_st_review_viewmodel';
import { KivSTDialogWidget } from './kiv_st_dialog_widget';
import { KivReflectionWidget } from './kiv_reflection_widget';

const BLUE = '#3478f6';
const GREY = '#b5b5b5';

/**
 * Handed to vm.downloadSTdJsonFile as the callback that receives the review's arguments, both from
 * the badge and from the link in the state cell. A tap beside the dialog does not close it, so
 * ticks made there are not lost by accident.
 */
export function showReviewDialog(args: KivSTReviewArguments) {
  void KivRouter.showDialog(() => <KivSTDialogWidget args={args} />, { barrierDismissible: false });
}

/**
 * The row passes vm.notifyListeners as `onDone`, which lets the list show a note changed in the
 * dialog. Callers check first that a note may be opened; nothing is checked here.
 */
function showClassroomReflectionDialog(row: KivAnalysisModel, onDone: () => void) {
  void KivRouter.showDialog(() => <KivReflectionWidget row={row} onDone={onDone} />, { barrierDismissible: false });
}

/** Names the lesson: with many rows alike, "this one" is not enough to be sure. */
export function kivDeleteAnalysisQuestion(title: string, unconfirmed = false): string {
  // an upload never finished holds a use of the quota, which its deletion gives back
  return unconfirmed ? `确认删除“${title}”的课堂分析?删除后占用的分析次数将退回` : `确认删除“${title}”的课堂分析?`;
}

/**
 * `unconfirmed` changes the question's wording and nothing else: the deletion itself is whatever
 * the caller gives as `onConfirm`.
 */
function showDeleteConfirmDialog(title: string, onConfirm: () => void, unconfirmed = false) {
  void showKivConfirm({ text: kivDeleteAnalysisQuestion(title, unconfirmed), warning: 'text', cancelText: '取消', confirmText: '确定', onConfirm });
}

/**
 * The kit's outline icons drawn by the stylesheet from one shared image each: a row
 * is mounted while the list scrolls, and an inline SVG per icon cost it dozens of
 * elements and a path parse every time.
 */
function Icon({ name }: { name: 'add' | 'check' | 'close' | 'eye' }) {
  return <span className={`kiv-row-icon kiv-row-icon-${name}`} aria-hidden="true" />;
}

function Thumbnail({ url }: { url: string | null }) {
  // Keeps the address that failed instead of a flag, so another address gets its own try: after
  // 'a' fails the picture is hidden, and when the row is given 'b' the two differ and 'b' is
  // loaded.
  const [failed, setFailed] = useState<string | null>(null);
  // With no image element the placeholder, a background of the surrounding picture box, stays in
  // sight instead of a broken image.
  if (!url || failed === url) return null;
  return <img src={url} alt="" onError={() => setFailed(url)} />;
}

/** The two middle cells while there is no report to open: where the analysis stands, in words. */
function StateCell({ vm, row, state }: { vm: KivAnalyseViewModel; row: KivAnalysisModel; state: KivAnalysisRowState }) {
  // 'reviewed' does not reach this switch, as KivAnalysisRow draws the score and the reports
  // itself then. The default branch serves the unconfirmed rows.
  switch (state) {
    case 'running':
      return (
        <div className="kiv-analyse-state" role="status" aria-label="分析中">
          <span className="kiv-analyse-spinner" aria-hidden="true" />
          分析中…
        </div>
      );
    case 'awaitingReview':
      return (
        <div className="kiv-analyse-state">
          <button type="button" className="kiv-analyse-link kiv-hit" onClick={() => void vm.downloadSTdJsonFile(row, showReviewDialog)}>
            待审核 · 点击审核查看报告
          </button>
        </div>
      );
    case 'failed':
      // `||` and not `??`: an empty reason gets the stock sentence too, just as a missing failure
      // does.
      return <div className="kiv-analyse-state kiv-analyse-state-failed">{`分析失败：${row.failure?.reason || '服务未说明原因'}`}</div>;
    default:
      // A component of its own because a hook may not be called in one branch of a switch; this
      // way the other states carry no upload subscription from this cell.
      return <UnconfirmedCell vm={vm} row={row} />;
  }
}

/** "上传未完成", and what an upload going on behind the screens is doing. */
function UnconfirmedCell({ vm, row }: { vm: KivAnalyseViewModel; row: KivAnalysisModel }) {
  // React compares snapshots with Object.is: a string equal to the last one causes no redraw,
  // while a new object at every call would redraw without end.
  const queued = useSyncExternalStore(vm.subscribeUploads, () => vm.queuedUploadText(row));
  return (
    <div className="kiv-analyse-state kiv-analyse-state-failed">
      上传未完成
      {queued && (
        <div className="kiv-analyse-queued" role="status" aria-label="上传状态">
          {queued}
        </div>
      )}
    </div>
  );
}

/** The badge on the picture: the review once finished, the upload's way on while unconfirmed, nothing otherwise. */
function Badge({ vm, row, state }: { vm: KivAnalyseViewModel; row: KivAnalysisModel; state: KivAnalysisRowState }) {
  // Reduced to yes or no, so the badge is redrawn when an upload enters or leaves the queue and
  // not at each change of its text. The hook stands above the early return because hooks must run
  // in the same order on every render, also when the state changes.
  const queued = useSyncExternalStore(vm.subscribeUploads, () => vm.queuedUploadText(row) !== null);
  if (state === 'running' || state === 'failed') return null;
  let text: string;
  let onTap: () => void;
  if (state === 'unconfirmed') {
    // Asked before canContinueUpload: an upload already queued must offer its cancelling, not a
    // second start.
    if (queued) {
      text = '取消上传';
      onTap = () => void vm.cancelQueuedUpload(row);
    } else if (vm.canContinueUpload(row)) {
      text = '继续上传';
      onTap = () => void vm.continueUpload(row);
    } else {
      // the recording is on another phone, or gone: the analysis can only be dropped
      text = '删除';
      // The same name and tier as the row's title, so the question names the lesson as the list
      // does. `true` picks the wording about the quota, right here because this branch is reached
      // by unconfirmed rows only.
      onTap = () => showDeleteConfirmDialog(`${row.name}${kivTierLabel(row)}`, () => void vm.clickDelectButton(row.analysis_id), true);
    }
  } else {
    // Left here are the rows awaiting review and those reviewed. Just the word differs: the tap
    // does the same for both, so a finished review can be opened again.
    text = row.reviewed ? '已审核' : '审核';
    onTap = () => void vm.downloadSTdJsonFile(row, showReviewDialog);
  }
  return (
    <button
      type="button"
      className="kiv-analyse-badge"
      style={{ background: BLUE }}
      onClick={(e) => {
        // The badge lies inside the picture, whose own click plays the lesson. Without this a tap
        // on the badge would start playback as well.
        e.stopPropagation();
        onTap();
      }}
    >
      {state !== 'unconfirmed' && <Icon name="check" />}
      {text}
    </button>
  );
}

/** One analysis of the list, with its actions and, in words, where it stands. */
export function KivAnalysisRow({ vm, row, index }: { vm: KivAnalyseViewModel; row: KivAnalysisModel; index: number }) {
  const state = kivAnalysisRowState(row);
  const tier = kivTierLabel(row);
  const title = `${row.name}${tier}`;
  // The name may be cut short on screen, so a long press on the title shows it in full, without
  // the tier.
  const nameHold = useKivLongPress(() => vm.showFullName(row.name));
  // A missing and an empty address both count as not playable. This decides the picture's role,
  // focus and label; its click goes to vm.playLesson in either case.
  const playable = (row.playback_url ?? '') !== '';
  const replayUrl = vm.replayUrlOf(row);
  const success = row.success;
  // `??` keeps a score of 0 a score: it reads "0.00", while null reads 无.
  const score = success?.qorv4Score ?? null;
  // Looked up by position, as are the preview picture and the report pages, so `index` must be
  // this row's current place in the view model's list. Playing and replaying find the place by
  // analysis_id at the moment of the tap instead.
  const reports = vm.getAnalyseReportList(index);
  // An existing note can be read in any state, even on a failed row; the state matters only for
  // adding one. The note button is merely marked aria-disabled, which does not block clicks, so
  // its handler tests `noteOpen` again.
  const hasNote = row.note !== null;
  // Sets the colour of the evaluation icon and no more: a grey one still calls
  // vm.jumpToEvaluationReportPage.
  const hasEvaluation = row.evaluations.length > 0;
  // a note needs an analysis that exists on the service's side
  const noteOpen = hasNote || state === 'running' || state === 'awaitingReview' || state === 'reviewed';
  // The column titles come from the view model while the cells are laid out here in a fixed order:
  // score, reports, note, evaluation. A change to one order needs the same change in the other.
  // Titles also serve as keys, so they must differ from each other.
  return (
    <li className="kiv-analyse-row" aria-label={title}>
      <div className="kiv-analyse-header">
        {/* one of two fixed pictures: as a background it needs no image element of its own in every row mounted */}
        <span className="kiv-analyse-icon" style={{ backgroundImage: `url(${vm.getPreviewImagePath(index)})` }} aria-hidden="true" />
        <div className="kiv-analyse-title">
          {/* a long name is cut short, never the tier after it */}
          <div className="kiv-analyse-title-name" title={title} {...nameHold}>
            <span className="kiv-analyse-title-text">{row.name}</span>
            <span className="kiv-analyse-title-tier">{tier}</span>
          </div>
          <div className="kiv-analyse-time">
            {`创建时间:${toFormattedDateString(row.time_created)}`}
          </div>
        </div>
        {replayUrl !== '' && (
          <button type="button" className="kiv-analyse-replay" aria-label={`回放 ${row.name}`} onClick={() => vm.replayLesson(vm.indexOfAnalysis(row.analysis_id))}>
            <span className="kiv-analyse-replay-pill">
              <span className="kiv-analyse-replay-icon" aria-hidden="true" />
              回放
            </span>
          </button>
        )}
        <button type="button" className="kiv-icon-button kiv-hit kiv-analyse-delete" aria-label="删除" onClick={() => showDeleteConfirmDialog(title, () => void vm.clickDelectButton(row.analysis_id), state === 'unconfirmed')}>
          <Icon name="close" />
        </button>
      </div>
      <div
        className="kiv-analyse-picture"
        style={{ backgroundImage: 'url(assets/images/placeholder_bg.png)' }}
        data-playable={playable}
        {...(playable ? { role: 'button', tabIndex: 0, 'aria-label': `播放 ${row.name}` } : {})}
        onClick={() => vm.playLesson(vm.indexOfAnalysis(row.analysis_id))}
      >
        <Thumbnail url={success?.thumbnail_url ?? null} />
        <Badge vm={vm} row={row} state={state} />
      </div>
      <div className="kiv-analyse-columns kiv-analyse-titles">
        {vm.columnTitles.map((t) => (
          <div key={t}>{t}</div>
        ))}
      </div>
      <div className="kiv-analyse-columns kiv-analyse-entries kiv-analyse-values">
        {state === 'reviewed' ? (
          <>
            <div>
              <button
                type="button"
                className="kiv-analyse-link kiv-hit"
                aria-label={`课堂指数 ${score !== null ? score.toFixed(2) : '无'}`}
                data-grey={!success?.qorv}
                onClick={() => vm.jumpToQORVReportPage(index)}
              >
                {score !== null ? score.toFixed(2) : '无'}
              </button>
            </div>
            <div className="kiv-analyse-reports">
              {reports.length > 0 ? (
                reports.map((r) => (
                  <button key={r.name} type="button" className="kiv-analyse-link kiv-hit" onClick={() => vm.jumpToAnalyseReportPage(r.pdfUrl, r.name, row.name)}>
                    {r.name}
                  </button>
                ))
              ) : (
                <span className="kiv-analyse-link" data-grey="true" aria-label="分析报告 无">
                  无
                </span>
              )}
            </div>
          </>
        ) : (
          <StateCell vm={vm} row={row} state={state} />
        )}
        <div>
          <button
            type="button"
            className="kiv-icon-button kiv-hit kiv-analyse-entry-icon"
            aria-label={hasNote ? '查看课堂反思' : '添加课堂反思'}
            aria-disabled={!noteOpen}
            style={{ color: noteOpen ? BLUE : GREY }}
            onClick={() => noteOpen && showClassroomReflectionDialog(row, () => vm.notifyListeners())}
          >
            <Icon name={hasNote ? 'eye' : 'add'} />
          </button>
        </div>
        <div>
          <button type="button" className="kiv-icon-button kiv-hit kiv-analyse-entry-icon" aria-label="查看专家观课" style={{ color: hasEvaluation ? BLUE : GREY }} onClick={() => vm.jumpToEvaluationReportPage(index)}>
            <Icon name="eye" />
          </button>
        </div>
      </div>
      <div className="kiv-analyse-divider" />
    </li>
  );
}
