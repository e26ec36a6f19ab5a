import { useCallback, useReducer, useState } from 'react';
import { CloseOutline, PlayOutline } from 'antd-mobile-icons';
import { useKivRoute, useSystemBack } from '../../../router/kiv_route_context';
import { kivNavigator } from '../../../router/kiv_navigator';
import { KivRouter } from '../../../router/kiv_router';

import { KivSTDialogState } from '../vm/kiv_st_dialog_state';
import type { KivAnalyseViewModel } from '../vm/kiv_analyse_viewmodel';
import './kiv_analyse_page.css';

const noBack = () => undefined;

export const KIV_ST_INSTRUCTIONS = [
  '具体的，对以下各个声音片段：',
  '1、老师的声音打勾',
  '2、学生的声音不打勾',
  '3、声音片段既包含学生又包含老师的，不打勾，但当老师声音持续时间较长，并且占大多数时，一般应打勾（视具体情况）',
  '4、播音、电子音打勾',
  '5、若本次将下边声音全选，或者不选，将有可能需要您二次审核',
];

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
    if (kivNavigator.top === entry) KivRouter.back();
    else kivNavigator.remove(entry);
  }, [entry]);
}

/** The S-T review: approve the proposed split or tick the teacher's segments and revise. */
export function KivSTDialogWidget({ viewModel }: { viewModel: KivAnalyseViewModel }) {
  useSystemBack(noBack);
  const close = useCloseSelf();
  const [state] = useState(() => new KivSTDialogState(viewModel.initialRefineRequest, viewModel.initialSnapshot));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const segments = viewModel.stAudioList;
  const modified = state.modified;

  const clickPlayAudio = (index: number) => {
    const segment = segments[index];
    if (segment.isPlaying) {
      segment.isPlaying = false;
      redraw();
      viewModel.stopPlayAudio();
      return;
    }
    for (const s of segments) if (s !== segment) s.isPlaying = false;
    segment.isPlaying = true;
    redraw();
    void viewModel.playAudio(index, (playing) => {
      segment.isPlaying = playing;
      redraw();
    });
  };

  const approve = async () => {
    if (modified || busy) return;
    setBusy(true);
    const ok = await viewModel.analysisMarkAsReviewedSt();
    setBusy(false);
    if (ok) close();
  };

  const revise = async () => {
    if (!modified || busy) return;
    setBusy(true);
    const ok = await viewModel.analysisRefineSt(true, state.allTeacher, [...state.selectedIds]);
    setBusy(false);
    if (ok) close();
  };

  const share = state.teacherShare(segments);

  return (
    <div role="dialog" aria-modal="true" aria-label="审核" className="kiv-st-dialog">
      <div className="kiv-st-header">
        <button
          type="button"
          className="kiv-icon-button kiv-st-close"
          aria-label="关闭"
          onClick={() => {
            viewModel.stopPlayAudio();
            for (const s of segments) s.isPlaying = false;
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
                checked={state.allTeacher === value}
                onChange={() => {
                  state.onChangedAllTeacherValue(value);
                  redraw();
                }}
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
        <ul className="kiv-st-segments" aria-label="声音片段">
          {segments.map((s, i) => (
            <li key={i} className="kiv-st-segment">
              <span className="kiv-st-number">{`${i + 1}:`}</span>
              <button type="button" className="kiv-icon-button kiv-hit kiv-blue kiv-st-play" aria-label={s.isPlaying ? `暂停${i + 1}` : `播放${i + 1}`} onClick={() => clickPlayAudio(i)}>
                {s.isPlaying ? <PauseIcon /> : <PlayOutline />}
              </button>
              {/* the rest of the row ticks the box: a 20-wide box alone is hard to hit */}
              <label className="kiv-st-check-area">
              <input
                type="checkbox"
                aria-label={`${i + 1}是老师的声音`}
                checked={state.isSelected(s.stProposalId)}
                disabled={state.allTeacher}
                onChange={(e) => {
                  state.onCheckboxChanged(e.target.checked, s.stProposalId);
                  redraw();
                }}
                className="kiv-st-check"
              />
              </label>
            </li>
          ))}
        </ul>
        <div className="kiv-st-share">{`教师发言时长占比：${share}%`}</div>
        <p className="kiv-st-note">(审核可能引起重新分析，重新分析不再计费，但可能需要与全新分析相当的时间)</p>
      </div>
      <div className="kiv-st-buttons">
        <button type="button" className="kiv-st-button" disabled={modified} style={{ color: modified ? '#aaa' : '#000' }} onClick={() => void approve()}>
          不修订,直接通过审核
        </button>
        <button type="button" className="kiv-st-button" disabled={!modified} style={{ color: modified ? '#000' : '#aaa' }} onClick={() => void revise()}>
          根据选择进行修订
        </button>
      </div>
    </div>
  );
}
