import { useState } from 'react';
import { AddOutline, CheckOutline, CloseOutline, EyeOutline } from 'antd-mobile-icons';
import { showKivConfirm } from '../../../common/widgets/kiv_confirm_dialog';
import { KivRouter } from '../../../router/kiv_router';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { toFormattedDateString } from '../../../util/ext/kiv_timestamp_ext';
import { KIV_STATE_FAILED, kivIsAnalysisInProgress, kivTierLabel, type KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { useKivLongPress } from '../../../common/widgets/kiv_long_press';
import type { KivAnalyseViewModel } from '../vm/kiv_analyse_viewmodel';
import type { KivSTReviewArguments } from '../vm/kiv_st_review_viewmodel';
import { KivSTDialogWidget } from './kiv_st_dialog_widget';
import { KivReflectionWidget } from './kiv_reflection_widget';

const BLUE = '#3478f6';
const GREY = '#b5b5b5';

function showReviewDialog(args: KivSTReviewArguments) {
  void KivRouter.showDialog(() => <KivSTDialogWidget args={args} />, { barrierDismissible: false });
}

function showClassroomReflectionDialog(row: KivAnalysisModel, onDone: () => void) {
  if (row.state_code === KIV_STATE_FAILED) return;
  void KivRouter.showDialog(() => <KivReflectionWidget row={row} onDone={onDone} />, { barrierDismissible: false });
}

function showDeleteConfirmDialog(onConfirm: () => void) {
  void showKivConfirm({ text: '确认删除此课堂分析?', warning: 'text', cancelText: '取消', confirmText: '确定', onConfirm });
}

function Thumbnail({ url }: { url: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return null;
  return <img src={url} alt="" onError={() => setFailed(url)} />;
}

/** One analysis of the list, with its actions. */
export function KivAnalysisRow({ vm, row, index }: { vm: KivAnalyseViewModel; row: KivAnalysisModel; index: number }) {
  const failed = row.state_code === KIV_STATE_FAILED;
  const inProgress = kivIsAnalysisInProgress(row.state_code);
  const tier = kivTierLabel(row);
  const title = `${row.name}${tier}`;
  const reason = failed ? (row.failure?.reason ?? '') : '';
  const [reasonOpen, setReasonOpen] = useState(false);
  const nameHold = useKivLongPress(() => vm.showFullName(row.name));
  const playable = (row.playback_url ?? '') !== '';
  const success = row.success;
  const score = success?.qorv4Score ?? null;
  const reports = vm.getAnalyseReportList(index);
  const hasNote = row.note !== null;
  const hasEvaluation = row.evaluations.length > 0;
  return (
    <li className="kiv-analyse-row" aria-label={title}>
      <div className="kiv-analyse-header">
        <img src={vm.getPreviewImagePath(index)} alt="" className="kiv-analyse-icon" />
        <div className="kiv-analyse-title">
          {/* a long name is cut short, never the tier after it */}
          <div className="kiv-analyse-title-name" title={title} {...nameHold}>
            <span className="kiv-analyse-title-text">{row.name}</span>
            <span className="kiv-analyse-title-tier">{tier}</span>
          </div>
          {reason !== '' && (
            <button type="button" className="kiv-analyse-reason" data-open={reasonOpen} aria-expanded={reasonOpen} onClick={() => setReasonOpen(!reasonOpen)}>
              {reason}
            </button>
          )}
          <div className="kiv-analyse-time">
            {`创建时间:${toFormattedDateString(row.time_created)}`}
          </div>
        </div>
        <button type="button" className="kiv-icon-button kiv-hit kiv-analyse-delete" aria-label="删除" onClick={() => showDeleteConfirmDialog(() => void vm.clickDelectButton(vm.indexOfAnalysis(row.analysis_id)))}>
          <CloseOutline />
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
        {!inProgress && (
          <button
            type="button"
            className="kiv-analyse-badge"
            style={{ background: failed ? '#9e9e9e' : BLUE }}
            onClick={(e) => {
              e.stopPropagation();
              void vm.downloadSTdJsonFile(row, showReviewDialog);
            }}
          >
            <CheckOutline aria-hidden="true" />
            {row.reviewed ? '已审核' : '审核'}
          </button>
        )}
      </div>
      <div className="kiv-analyse-columns kiv-analyse-titles">
        {vm.columnTitles.map((t) => (
          <div key={t}>{t}</div>
        ))}
      </div>
      <div className="kiv-analyse-columns kiv-analyse-entries kiv-analyse-values">
        <div>
          {inProgress ? (
            <span className="kiv-analyse-spinner" role="status" aria-label="分析中" />
          ) : (
            <button
              type="button"
              className="kiv-analyse-link kiv-hit"
              aria-label={`课堂指数 ${row.reviewed && score !== null ? score.toFixed(2) : '无'}`}
              data-grey={!success?.qorv}
              onClick={() => (row.reviewed ? vm.jumpToQORVReportPage(index) : KivAppHud.toast('审核后可查看'))}
            >
              {row.reviewed && score !== null ? score.toFixed(2) : '无'}
            </button>
          )}
        </div>
        <div className="kiv-analyse-reports">
          {row.reviewed && reports.length > 0 ? (
            reports.map((r) => (
              <button key={r.name} type="button" className="kiv-analyse-link kiv-hit" onClick={() => vm.jumpToAnalyseReportPage(r.pdfUrl, r.name, row.name)}>
                {r.name}
              </button>
            ))
          ) : (
            <button type="button" className="kiv-analyse-link kiv-hit" data-grey="true" aria-label="分析报告 无" onClick={() => !row.reviewed && KivAppHud.toast('审核后可查看')}>
              无
            </button>
          )}
        </div>
        <div>
          <button
            type="button"
            className="kiv-icon-button kiv-hit kiv-analyse-entry-icon"
            aria-label={hasNote ? '查看课堂反思' : '添加课堂反思'}
            style={{ color: hasNote || !failed ? BLUE : GREY }}
            onClick={() => showClassroomReflectionDialog(row, () => vm.notifyListeners())}
          >
            {hasNote ? <EyeOutline /> : <AddOutline />}
          </button>
        </div>
        <div>
          <button type="button" className="kiv-icon-button kiv-hit kiv-analyse-entry-icon" aria-label="查看专家观课" style={{ color: hasEvaluation ? BLUE : GREY }} onClick={() => vm.jumpToEvaluationReportPage(index)}>
            <EyeOutline />
          </button>
        </div>
      </div>
      <div className="kiv-analyse-divider" />
    </li>
  );
}

/** The "分析" tab: the teacher's analyses with their reports and the S-T review. */
